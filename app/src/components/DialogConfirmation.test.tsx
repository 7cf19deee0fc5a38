/*
 * Renders the confirmation dialog in an Ionic alert and checks which callbacks each way of
 * answering or closing it runs. renderDialog supplies the spies and a setOpen that plays the
 * caller's part, and openDialog waits until the alert is up before a test taps it. The test of
 * stale buttons renders for itself, because its onConfirm has to change between two renders.
 */
import type { AlertButton } from '@ionic/react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/harness';
import { DialogConfirmation } from './DialogConfirmation';

/**
 * Both spies are created once and reused by each rerender, so their call counts run on across
 * setOpen.
 */
function renderDialog(isOpen = true) {
  const onConfirm = vi.fn();
  const onDismiss = vi.fn();
  const ui = (open: boolean) => (
    <DialogConfirmation
      title="Hapus Nelayan"
      message="Apa anda yakin untuk menghapus akun ini?"
      onConfirm={onConfirm}
      isOpen={open}
      onDismiss={onDismiss}
      testId="delete"
    />
  );
  const { rerender } = render(ui(isOpen));
  return { onConfirm, onDismiss, setOpen: (open: boolean) => rerender(ui(open)) };
}

async function openDialog() {
  const dialog = await screen.findByRole('alertdialog');
  // Finding the role is not enough: Ionic keeps overlay-hidden on the ion-alert host until it
  // presents the alert.
  await waitFor(() => expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden'));
  return dialog;
}

describe('DialogConfirmation', () => {
  it('asks the question with "Tutup" before "OK"', async () => {
    renderDialog();
    const dialog = await openDialog();

    expect(within(dialog).getByRole('heading', { name: 'Hapus Nelayan' })).toBeInTheDocument();
    expect(dialog).toHaveAccessibleDescription('Apa anda yakin untuk menghapus akun ini?');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Tutup', 'OK']);
  });

  it('"Tutup" closes it and never runs onConfirm', async () => {
    const user = userEvent.setup();
    const { onConfirm, onDismiss } = renderDialog();
    const dialog = await openDialog();

    await user.click(within(dialog).getByRole('button', { name: 'Tutup' }));

    // Waited for, since onDismiss hangs on Ionic's did-dismiss event, which comes after the
    // closing animation.
    await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('"OK" runs onConfirm and stays open until the caller closes it', async () => {
    const user = userEvent.setup();
    const { onConfirm, onDismiss, setOpen } = renderDialog();
    const dialog = await openDialog();
    // A dismissal announces itself before its animation: ionAlertWillDismiss.
    const dismissals: string[] = [];
    dialog.closest('ion-alert')?.addEventListener('ionAlertWillDismiss', () => {
      dismissals.push('dismissing');
    });

    await user.click(screen.getByTestId('delete.ok'));
    // The second tap shows that the first neither closed the dialog nor used up the handler, hence
    // two calls below.
    await user.click(screen.getByTestId('delete.ok'));

    expect(onConfirm).toHaveBeenCalledTimes(2);
    // Idle: a dismissal started by either tap has announced itself by now.
    await settle();
    expect(dismissals).toEqual([]);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(dialog.closest('ion-alert')).not.toHaveClass('overlay-hidden');

    // Nothing had been dismissed up to here, so the single entry checked below can only come from
    // this change of isOpen.
    setOpen(false);

    await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    expect(dismissals).toEqual(['dismissing']);
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('"OK" answers the question asked now, even from buttons the alert has not drawn again', async () => {
    const asked: string[] = [];
    const ui = (open: boolean, id: string | undefined) => (
      <DialogConfirmation
        title="Hapus Nelayan"
        message="Apa anda yakin untuk menghapus akun ini?"
        onConfirm={() => asked.push(String(id))}
        isOpen={open}
        onDismiss={() => {}}
        testId="delete"
      />
    );
    const { rerender } = render(ui(false, undefined));
    // The host element is in the document even while closed, so its buttons can be read before
    // opening.
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    // What a tap reaches before the alert draws the buttons of the next render.
    const drawn = alert.buttons[1] as AlertButton;
    // Opening and the new id arrive in one render. The handler held in `drawn` dates from the
    // render with id undefined; had it captured that onConfirm, it would push 'undefined' instead
    // of '3'.
    rerender(ui(true, '3'));
    await openDialog();

    drawn.handler?.(undefined);
    expect(asked).toEqual(['3']);
  });

  it('shows nothing while closed', () => {
    renderDialog(false);

    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
