import '../../../../test/ionic';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Alert } from '../../../model/alert';
import type { OwnSos } from '../../../service/alerts/alertService';
import { othersInDistress, SosBanner, sosBannerText } from './SosBanner';
import { SosHoldButton, SosStatus, sosStateText } from './SosControl';

// jsdom has no pointer events: a mouse event with a pointer id stands in, so `button` is read.
class PointerEventStandIn extends MouseEvent {
  /**
   * The button passes this id to `setPointerCapture` where the element has that method.
   */
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // Events fired without an id, as in the cancel cases, count as pointer 1.
    this.pointerId = init.pointerId ?? 1;
  }
}
/**
 * Read while the module loads, thus before `beforeAll` overwrites it.
 */
const original = window.PointerEvent;

beforeAll(() => {
  window.PointerEvent = PointerEventStandIn as unknown as typeof PointerEvent;
});

afterAll(() => {
  window.PointerEvent = original;
});

afterEach(() => {
  // Does nothing after a test that faked no timers; after the others it keeps the faked timeouts
  // out of tests that use `findByRole` and `waitFor`.
  vi.useRealTimers();
});

function holdButton() {
  // Only the two functions the hold uses are faked, and before the press, so its timers land on
  // the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const onRaise = vi.fn();
  render(<SosHoldButton onRaise={onRaise} />);
  const button = screen.getByTestId('home.sos.button');
  const countdown = screen.getByTestId('home.sos.countdown');
  // `act` flushes the state set by the timers, so the next assertion reads the updated count.
  const after = (ms: number) => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  };
  return { onRaise, button, countdown, after };
}

describe('the SOS button', () => {
  // The press shows 3 at once and sets three timers: at 1000 ms the count becomes 3 − 1 = 2, at
  // 2000 ms 3 − 2 = 1, and at 3000 ms the SOS goes.
  it('sends only after being held for 3 seconds, counting 3, 2, 1', () => {
    const { onRaise, button, countdown, after } = holdButton();
    expect(button).toHaveAccessibleName(/SOS darurat/);
    // An anchored pattern is needed here: an empty string would match whatever the element holds.
    expect(countdown).toHaveTextContent(/^$/);

    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    expect(countdown).toHaveTextContent('Tahan 3 detik…');
    after(1000);
    expect(countdown).toHaveTextContent('Tahan 2 detik…');
    after(1000);
    expect(countdown).toHaveTextContent('Tahan 1 detik…');
    // 1000 + 1000 + 999 = 2999 ms, one short of the limit; the next millisecond fires the last
    // timer.
    after(999);
    expect(onRaise).not.toHaveBeenCalled();
    after(1);
    expect(onRaise).toHaveBeenCalledTimes(1);
    expect(countdown).toHaveTextContent(/^$/);

    // Still held after it went: nothing more.
    after(5000);
    // The last timer has already emptied the timer list, so lifting the finger finds nothing to
    // clear and sends nothing.
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(onRaise).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the finger is lifted', (button: HTMLElement) => fireEvent.pointerUp(button)],
    ['the touch is taken by the system', (button: HTMLElement) => fireEvent.pointerCancel(button)],
    ['the focus moves away', (button: HTMLElement) => fireEvent.blur(button)],
  ])('cancels when %s before the 3 seconds, and a new hold counts from 3 again', (_, release) => {
    const { onRaise, button, countdown, after } = holdButton();
    fireEvent.pointerDown(button, { button: 0 });
    // At 2900 ms both counting timers have run and only the sending one is left, which the release
    // has to clear.
    after(2900);
    release(button);
    expect(countdown).toHaveTextContent(/^$/);
    // Carries the clock to 7900 ms, well past the moment the abandoned hold would have sent.
    after(5000);
    expect(onRaise).not.toHaveBeenCalled();

    // A new hold can begin only because cancelling emptied the timer list; with old entries left
    // in it, the press would be taken for a hold already running.
    fireEvent.pointerDown(button, { button: 0 });
    expect(countdown).toHaveTextContent('Tahan 3 detik…');
    after(3000);
    expect(onRaise).toHaveBeenCalledTimes(1);
  });

  it('ignores the other mouse buttons', () => {
    const { onRaise, button, countdown, after } = holdButton();
    // Button 2 is the right one; the handler returns for anything above 0 before it starts a
    // timer.
    fireEvent.pointerDown(button, { button: 2 });
    expect(countdown).toHaveTextContent(/^$/);
    after(3000);
    expect(onRaise).not.toHaveBeenCalled();
  });

  it.each([' ', 'Enter'])(
    'is held with the key "%s"; its repeats do not restart the count',
    (key) => {
      const { onRaise, button, countdown, after } = holdButton();
      fireEvent.keyDown(button, { key });
      // At 1500 ms the first timer has fired, so the count reads 2; had the repeat begun a new
      // hold, it would read 3.
      after(1500);
      fireEvent.keyDown(button, { key, repeat: true });
      expect(countdown).toHaveTextContent('Tahan 2 detik…');
      fireEvent.keyUp(button, { key });
      after(3000);
      expect(onRaise).not.toHaveBeenCalled();

      fireEvent.keyDown(button, { key });
      // A key other than Space or Enter neither restarts nor cancels the running hold.
      fireEvent.keyDown(button, { key: 'a' });
      after(3000);
      expect(onRaise).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the own SOS once pressed', () => {
  // No SOS gives no text, on which `SosStatus` renders nothing. An acknowledgement without a name
  // drops the "oleh" part rather than leaving it dangling.
  it.each<[OwnSos, string | undefined]>([
    [{ state: 'none' }, undefined],
    [{ state: 'queued', pressedAt: 1 }, 'SOS menunggu sinyal'],
    [{ state: 'sent', pressedAt: 1, alertId: '4' }, 'SOS terkirim'],
    [{ state: 'acknowledged', acknowledgedBy: 'Pak Made' }, 'SOS diterima oleh Pak Made'],
    [{ state: 'acknowledged' }, 'SOS diterima'],
  ])('%o reads %s', (own, text) => {
    expect(sosStateText(own)).toBe(text);
  });

  it('says when it waits for a position, and closes only after "Saya aman" is confirmed', async () => {
    const user = userEvent.setup();
    const onSafe = vi.fn();
    // Month 11 is December. The time is given in local parts, and 04:05 is the reading expected on
    // screen.
    const pressedAt = new Date(2026, 11, 20, 4, 5).getTime();
    const own: OwnSos = { state: 'queued', pressedAt, waitingForFix: true };
    const { rerender } = render(<SosStatus own={own} onSafe={onSafe} busy={false} />);
    // The text of neighbouring elements is joined without a space, hence "sinyalBelum" and
    // "pertamaDitekan". The match is on a part of the text, so the button label after it does no
    // harm.
    expect(screen.getByTestId('home.sos.status')).toHaveTextContent(
      'SOS menunggu sinyalBelum ada posisi GPS: SOS dikirim dengan posisi pertamaDitekan 04:05',
    );

    await user.click(screen.getByTestId('home.sos.safe'));
    await screen.findByRole('alertdialog');
    await user.click(screen.getByTestId('home.sos.safe.confirm.close'));
    // The dialog has to be gone before the second round, or the next `findByRole` could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(onSafe).not.toHaveBeenCalled();

    await user.click(screen.getByTestId('home.sos.safe'));
    await screen.findByRole('alertdialog');
    await user.click(screen.getByTestId('home.sos.safe.confirm.ok'));
    expect(onSafe).toHaveBeenCalledTimes(1);

    // The same SOS with a position found: the GPS line goes, and `busy` disables the button while
    // the close is under way.
    rerender(<SosStatus own={{ ...own, waitingForFix: false }} onSafe={onSafe} busy />);
    expect(screen.queryByTestId('home.sos.nofix')).toBeNull();
    expect(screen.getByTestId('home.sos.safe')).toBeDisabled();
  });
});

/**
 * An open SOS of user 7 with a position and a number. `fields` is spread last, so passing an
 * explicit undefined removes a default, as the cases without a position do.
 */
function alert(fields: Partial<Alert> = {}): Alert {
  return {
    id: '9',
    kind: 'sos',
    userId: '7',
    name: 'Budi',
    phone: '0812-3456 789',
    groupName: 'Segara',
    latitude: -8.5,
    longitude: 115.5,
    fixedAt: undefined,
    state: 'open',
    acknowledgedBy: undefined,
    raisedAt: undefined,
    ...fields,
  };
}

describe('another boat’s SOS', () => {
  it.each([
    [
      'with both positions, the great-circle distance',
      { latitude: -8.5, longitude: 115.529 },
      alert(),
      'SOS: Budi — 3,2 km',
    ],
    ['without an own position, no distance', undefined, alert(), 'SOS: Budi'],
    [
      'without the boat’s position, no distance',
      { latitude: -8.5, longitude: 115.5 },
      alert({ latitude: undefined, longitude: undefined }),
      'SOS: Budi',
    ],
  ])('%s', (_, from, shown, text) => {
    // In the first row both boats share a latitude and lie 0.029° of longitude apart: at 8.5°
    // south that is about 0.029 × 111.2 × cos 8.5° ≈ 3.19 km, shown as 3,2.
    expect(sosBannerText(shown, from)).toBe(text);
  });

  it('is every open SOS of the others only', () => {
    // Seen by user 12: number 2 is his own, 3 is not an SOS and 5 is closed. Number 4 stays, since
    // being acknowledged does not end an SOS.
    const alerts = [
      alert({ id: '1' }),
      alert({ id: '2', userId: '12' }),
      alert({ id: '3', kind: 'overdue' }),
      alert({ id: '4', state: 'acknowledged' }),
      alert({ id: '5', state: 'closed' }),
    ];
    expect(othersInDistress(alerts, '12').map((shown) => shown.id)).toEqual(['1', '4']);
  });

  it('shows the boat on the map and calls the number', async () => {
    const onShow = vi.fn();
    const shown = alert();
    // Without an own position the map button still shows, because it depends on the other boat's
    // position and on `onShow` alone.
    const { rerender } = render(<SosBanner alert={shown} from={undefined} onShow={onShow} />);
    const call = screen.getByTestId('home.sos.banner.call');
    // All but digits and plus signs is stripped for the link: "0812-3456 789" becomes 08123456789.
    expect(call).toHaveAttribute('href', 'tel:08123456789');
    expect(call).toHaveAccessibleName('Telepon Budi');
    await userEvent.click(screen.getByTestId('home.sos.banner.show'));
    expect(onShow).toHaveBeenCalledWith(shown);

    // No map to show it on, or nowhere to show: no button.
    rerender(<SosBanner alert={shown} from={undefined} onShow={undefined} />);
    expect(screen.queryByTestId('home.sos.banner.show')).toBeNull();
    rerender(
      <SosBanner
        alert={alert({ latitude: undefined, longitude: undefined, phone: '' })}
        from={undefined}
        onShow={onShow}
      />,
    );
    // Here `onShow` is given, so it is the missing position that hides the button; the empty
    // number hides the call link.
    expect(screen.queryByTestId('home.sos.banner.show')).toBeNull();
    expect(screen.queryByTestId('home.sos.banner.call')).toBeNull();
  });
});
