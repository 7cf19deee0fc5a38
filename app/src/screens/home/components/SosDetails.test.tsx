/*
 * Covers what surrounds an SOS once it is pressed: the details panel, the SMS text, the return
 * reminder and the notice that the harbour was alerted. The panel keeps neither the count nor the
 * nature itself, so it is tested inside `Told`, which merges each change and passes the result
 * back. The other components get fixed props and mock callbacks.
 */
import '../../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { SosDetailsChange, SosDetailsState } from '../../../service/alerts/sosDetails';
import { HARBOUR_TOLD, OverdueNotice } from './OverdueNotice';
import { ReturnReminderNotice } from './ReturnReminder';
import { ownSosSms } from './SosControl';
import { SosDetailsPanel } from './SosDetails';

/** The panel over a phone that keeps what he told, as AlertService does. */
function Told({ persons, sent }: { persons: number | undefined; sent: SosDetailsChange[] }) {
  // Undefined at first, so the panel shows the starting `persons` until a change brings its own
  // count.
  const [details, setDetails] = useState<SosDetailsState | undefined>(undefined);
  return (
    <SosDetailsPanel
      details={details}
      persons={details?.personsOnBoard ?? persons}
      onTell={(change) => {
        sent.push(change);
        // The order of the spreads matters: earlier answers survive a change to another field, the
        // new change wins over them, and `state` comes last so that each change is waiting again.
        setDetails((last) => ({ alertId: '4', ...last, ...change, state: 'waiting' }));
      }}
    />
  );
}

describe('what he tells after his SOS', () => {
  it('corrects the persons aboard within 1–50 and takes what happened in one tap', async () => {
    const user = userEvent.setup();
    const sent: SosDetailsChange[] = [];
    const { unmount } = render(<Told persons={undefined} sent={sent} />);
    expect(screen.getByTestId('home.sos.persons')).toHaveTextContent('–');
    expect(screen.getByTestId('home.sos.persons.less')).toBeDisabled();
    // From an unknown count the first tap gives the minimum, 1, and there "less" stays disabled.
    await user.click(screen.getByTestId('home.sos.persons.more'));
    expect(screen.getByTestId('home.sos.persons')).toHaveTextContent('1');
    expect(screen.getByTestId('home.sos.persons.less')).toBeDisabled();
    expect(screen.getByTestId('home.sos.details.state')).toHaveTextContent(
      'Menunggu sinyal, dikirim otomatis',
    );
    // Removes the first panel, so the test ids are unique again and the next one starts with
    // nothing told.
    unmount();

    render(<Told persons={49} sent={sent.splice(0)} />);
    // 49 + 1 = 50, the upper limit, at which "more" is disabled.
    await user.click(screen.getByTestId('home.sos.persons.more'));
    expect(screen.getByTestId('home.sos.persons.more')).toBeDisabled();
    // The one tap both tells the nature and closes the editor, so the summary can be read next;
    // its 50 comes from the change before.
    await user.click(screen.getByRole('button', { name: 'Mesin mati' }));
    expect(screen.getByTestId('home.sos.details.summary')).toHaveTextContent(
      'Mesin mati, 50 orang di kapal',
    );
    await user.click(screen.getByTestId('home.sos.details.change'));
    expect(screen.getByRole('button', { name: 'Mesin mati' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // `pressed: false` matches only buttons that carry `aria-pressed`, so the plus and minus
    // buttons are not in the list, nor is the chosen nature.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'Tenggelam',
      'Orang jatuh ke laut',
      'Sakit atau luka',
      'Kebakaran',
      'Lainnya',
    ]);
  });

  it('puts the persons aboard in the SMS, 0 when not known', () => {
    // `as const` keeps the state a literal; widened to string it would not fit the type
    // `ownSosSms` takes.
    const own = {
      state: 'queued' as const,
      pressedAt: 1_798_000_000_000,
      latitude: -8.74,
      longitude: 115.21,
    };
    // The press time goes from milliseconds to whole seconds, 1798000000, and the coordinates
    // carry five decimals. The last eight hex digits are checked by shape only.
    expect(ownSosSms(own, '12', 4)).toMatch(
      /^ST1 SOS 12 -8\.74000 115\.21000 1798000000 4 [0-9a-f]{8}$/,
    );
    expect(ownSosSms(own, '12')).toMatch(/ 1798000000 0 [0-9a-f]{8}$/);
  });
});

describe('the return reminder', () => {
  it('sets the picked later return, says why it failed, and can be dismissed', async () => {
    const user = userEvent.setup();
    const back = Date.now() + 30 * 60_000;
    // The failure arrives as a resolved result with `ok: false`, not as a rejection, and its
    // message is expected on screen.
    const onExtend = vi.fn().mockResolvedValue({ ok: false, message: 'Tidak ada koneksi' });
    const onDismiss = vi.fn();
    render(
      <ReturnReminderNotice
        reminder={{ expectedReturn: back, minutesLeft: 30 }}
        onExtend={onExtend}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByTestId('home.reminder.text')).toHaveTextContent(
      'Waktu kembali 30 menit lagi. Perpanjang?',
    );
    await user.click(screen.getByTestId('home.reminder.extend.60'));
    // The 60 minutes are added to the expected return, not to the present time: 30 + 60 = 90
    // minutes from now.
    expect(onExtend).toHaveBeenCalledWith(back + 3600_000);
    // The message can appear only after the promise has settled, hence the wait.
    await waitFor(() =>
      expect(screen.getByTestId('home.reminder.problem')).toHaveTextContent('Tidak ada koneksi'),
    );
    await user.click(screen.getByTestId('home.reminder.dismiss'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('the harbour alerted that he is late', () => {
  it('says so, and "Saya aman" closes it once confirmed', async () => {
    const user = userEvent.setup();
    const onSafe = vi.fn();
    render(
      <OverdueNotice
        alert={{
          id: '9',
          kind: 'overdue',
          userId: '12',
          name: 'Wayan',
          phone: '0812',
          groupName: undefined,
          latitude: undefined,
          longitude: undefined,
          fixedAt: undefined,
          state: 'acknowledged',
          acknowledgedBy: 'Pak Made',
          raisedAt: undefined,
        }}
        onSafe={onSafe}
        busy={false}
      />,
    );
    // The two texts are joined without a space, as they stand in separate elements.
    expect(screen.getByTestId('home.overdue')).toHaveTextContent(
      `${HARBOUR_TOLD}Diterima oleh Pak Made`,
    );
    await user.click(screen.getByTestId('home.overdue.safe'));
    await screen.findByRole('alertdialog');
    await user.click(screen.getByTestId('home.overdue.safe.confirm.ok'));
    // One call over both clicks: opening the dialog and confirming it do not each report him safe.
    expect(onSafe).toHaveBeenCalledTimes(1);
  });
});
