/*
 * Drives the real exit prompt through the DOM against a fake platform, and checks what each way of
 * answering does to the promise, the app and the back action. A new device is installed before
 * each test, since showExitPopup looks the platform up when it is called. openPrompt does the
 * shared opening and hands back what a test needs to act and check. The clean-up after each test
 * removes modals still in the document, so the next test finds only its own prompt.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../platform/platform.fake';
import { settle } from '../../test/harness';
import { showExitPopup } from './popup_exit';

/**
 * Spelled out here instead of imported, so a change of the popup's wording fails these tests.
 */
const QUESTION =
  'Apakah anda yakin akan keluar dari aplikasi tirtala dan selesai mencatat lokasi berlayar anda?';

let device: FakePlatform;

beforeEach(() => {
  device = fakePlatform();
  installPlatform(device);
});

afterEach(() => {
  // A prompt answered "Yes" stays, as the app would have closed under it.
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
});

/** Opens the prompt, with the calling screen's own back handler beneath it. */
async function openPrompt() {
  // Registered before the prompt's own handler, so a test can tell which of the two a back press
  // reaches.
  const screenBack = vi.fn();
  device.appControl.onBackButton(screenBack);
  let answer: boolean | undefined;
  // The value stays undefined while the promise is pending, which is how the "Yes" test sees that
  // no answer came.
  const answered = showExitPopup().then((value) => (answer = value));
  const modal = await screen.findByTestId('exit-popup');
  // The element is in the document before it is presented; tapping it is meaningful only once this
  // class is gone.
  await waitFor(() => expect(modal).not.toHaveClass('overlay-hidden'));
  const dialog = screen.getByRole('dialog', { name: QUESTION });
  // `answer` is a function because the variable may change after this return; a plain value would
  // stay undefined.
  return { modal, dialog, screenBack, answered, answer: () => answer };
}

const closed = () => waitFor(() => expect(screen.queryByTestId('exit-popup')).toBeNull());

describe('showExitPopup', () => {
  it('asks the question with "Yes" before "No"', async () => {
    const { dialog } = await openPrompt();

    expect(within(dialog).getByText(QUESTION)).toBeInTheDocument();
    // The buttons' own roles live inside Ionic's shadow roots; their hosts carry the ids.
    const buttons = [...dialog.querySelectorAll('ion-button')];
    expect(buttons.map((button) => [button.dataset.testid, button.textContent])).toEqual([
      ['exit-popup.yes', 'Yes'],
      ['exit-popup.no', 'No'],
    ]);
  });

  it.each<[string, (modal: HTMLElement) => Promise<void> | void]>([
    ['"No"', () => userEvent.click(screen.getByTestId('exit-popup.no'))],
    [
      'a tap outside',
      (modal) => {
        // The backdrop sits in the modal's shadow root, which document queries do not enter, so it
        // is reached through the host.
        const backdrop = modal.shadowRoot?.querySelector('ion-backdrop');
        // The optional call below would skip a missing backdrop silently; this makes it fail here.
        expect(backdrop).not.toBeNull();
        backdrop?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      },
    ],
    ['the back action', () => void device.appControl.pressBack()],
  ])('%s closes it with false, and the screen gets the back action again', async (_, act) => {
    const { modal, screenBack, answered } = await openPrompt();

    await act(modal);

    await expect(answered).resolves.toBe(false);
    await closed();
    expect(device.background.calls).toEqual([]);
    expect(device.appControl.exited).toBe(false);
    // The prompt took the back action only while it was open.
    expect(screenBack).not.toHaveBeenCalled();
    // showExitPopup has unregistered its handler by the time its promise resolves, so this press
    // falls to the screen: 0 calls before it, 1 after.
    device.appControl.pressBack();
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('"Yes" stops background execution, closes the app and gives no answer', async () => {
    // Starts as true, so the false awaited below can only come from the stop that "Yes" asks for.
    device.background.enabled = true;
    const { modal, answer } = await openPrompt();
    // An answer comes only after a dismissal, which announces itself first.
    const dismissals: string[] = [];
    modal.addEventListener('ionModalWillDismiss', () => dismissals.push('dismissing'));

    await userEvent.click(screen.getByTestId('exit-popup.yes'));

    // The popup calls exitApp without awaiting the stop, so the exit is checked at once while the
    // stop is waited for.
    expect(device.appControl.exited).toBe(true);
    await waitFor(() => expect(device.background.enabled).toBe(false));
    // Idle: a dismissal started by the tap has announced itself by now.
    await settle();
    expect(dismissals).toEqual([]);
    expect(answer()).toBeUndefined();
    expect(screen.getByTestId('exit-popup')).not.toHaveClass('overlay-hidden');
  });

  it('a back action before the prompt is up keeps it from showing', async () => {
    const answered = showExitPopup();
    // showExitPopup runs synchronously up to its first await, so its back handler is already in
    // place. There is no modal to dismiss yet: the press only sets a flag, and the modal is
    // removed after its creation.
    device.appControl.pressBack();

    await expect(answered).resolves.toBe(false);
    expect(screen.queryByTestId('exit-popup')).toBeNull();
  });
});
