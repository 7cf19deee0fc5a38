/*
 * Checks the trip form's date helpers as plain functions, then the rendered form itself. The
 * helpers get a fixed `NOW`, so their expected values do not depend on when the tests run. The
 * component reads the real clock, so the form's test works out its times from the present. Its
 * `onDeclare` stub refuses, which keeps the form open for the later steps of the same test.
 */
import '../../../../test/ionic';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayLabel, prefill, returnAt, RETURN_PAST, TripDeclaration } from './TripDeclaration';

afterEach(cleanup);

/** 3 January, 03:27 by the phone's clock. */
const NOW = new Date(2027, 0, 3, 3, 27).getTime();
/**
 * Built from local parts as `NOW` is, so the expectations do not hang on the machine's time zone.
 */
const at = (day: number, hours: number, minutes = 0) =>
  new Date(2027, 0, day, hours, minutes).getTime();

describe('the return time', () => {
  // The label goes by calendar day, not by hours: 00:00 on the 4th is "besok" though it is less
  // than 21 hours away.
  it.each([
    [at(3, 3, 17), 'hari ini'],
    [at(3, 23, 59), 'hari ini'],
    [at(4, 0, 0), 'besok'],
    [at(5, 6), '5 Januari'],
    [new Date(2027, 1, 1, 6).getTime(), '1 Februari'],
  ])('names the day of %s', (time, label) => {
    expect(dayLabel(time, NOW)).toBe(label);
  });

  it('is a day and a time, never a bare time moved to tomorrow', () => {
    // 03:17 typed at 03:27 stays today, so it is refused as past instead of meaning tomorrow.
    expect(returnAt(0, '03:17', NOW)).toBe(at(3, 3, 17));
    expect(returnAt(1, '03:17', NOW)).toBe(at(4, 3, 17));
    expect(returnAt(2, '23:59', NOW)).toBe(at(5, 23, 59));
    // The hour needs two digits; "3:17" is not padded.
    expect(returnAt(0, '3:17', NOW)).toBeUndefined();
  });

  // Only the clock of the old return counts, not its date: at 03:27, 17:30 is still ahead (days 0)
  // and 02:00 has gone by (days 1).
  it.each([
    ['no trip before', undefined, { persons: '1', area: '', clock: '', days: 0 }],
    [
      'a trip back later in the day',
      { personsOnBoard: 3, expectedReturn: at(1, 17, 30), area: 'Selat' },
      { persons: '3', area: 'Selat', clock: '17:30', days: 0 },
    ],
    [
      'a trip back at an hour already past today',
      { personsOnBoard: 2, expectedReturn: at(2, 2, 0), area: undefined },
      { persons: '2', area: '', clock: '02:00', days: 1 },
    ],
    [
      'a trip whose return was cleared',
      { personsOnBoard: 6, expectedReturn: NaN, area: undefined },
      { persons: '6', area: '', clock: '', days: 0 },
    ],
  ])('is prefilled from %s', (_what, last, form) => {
    expect(prefill(last, NOW)).toEqual(form);
  });
});

describe('the trip declaration', () => {
  it('refuses a return already past on the phone, and shows the server’s refusal', async () => {
    const onDeclare = vi.fn(async () => ({ ok: false as const, message: 'Gagal. Coba lagi.' }));
    const onDone = vi.fn();
    render(<TripDeclaration last={undefined} onDeclare={onDeclare} onDone={onDone} />);
    const now = new Date();
    const earlier = new Date(now.getTime() - 60 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // An hour ago is today only after 01:00; before that it is yesterday's clock.
    if (earlier.getDate() === now.getDate()) {
      fireEvent.change(screen.getByTestId('trip.time'), {
        target: { value: `${pad(earlier.getHours())}:${pad(earlier.getMinutes())}` },
      });
      await userEvent.click(screen.getByTestId('trip.save'));
      expect(screen.getByTestId('trip.problem').textContent).toBe(RETURN_PAST);
      expect(onDeclare).not.toHaveBeenCalled();
    }

    // Tomorrow at 06:00 is ahead at whatever hour the test runs.
    fireEvent.change(screen.getByTestId('trip.day'), { target: { value: '1' } });
    fireEvent.change(screen.getByTestId('trip.time'), { target: { value: '06:00' } });
    expect(screen.getByTestId('trip.when').textContent).toBe('besok 06:00');
    await userEvent.click(screen.getByTestId('trip.save'));
    expect(await screen.findByText('Gagal. Coba lagi.')).toBeVisible();
    expect(onDeclare).toHaveBeenCalledWith({
      personsOnBoard: 1,
      expectedReturn: returnAt(1, '06:00'),
      area: undefined,
    });
    // A refusal must leave the form open.
    expect(onDone).not.toHaveBeenCalled();

    // One over `MAX_PERSONS`, with a valid time still in the form.
    fireEvent.change(screen.getByTestId('trip.persons'), { target: { value: '51' } });
    expect(screen.getByTestId('trip.save')).toBeDisabled();
  });
});
