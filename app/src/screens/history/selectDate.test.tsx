/*
 * Tests the date chooser through its rendered screen, with the history request replaced by a spy.
 * Both cases end by pressing the show button and checking which account and day were asked for;
 * one keeps the day the screen starts with, the other picks a day first.
 */
import '../../../test/ionic';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../../test/account';
import { NavigatorHost } from '../../navigation';
import { HistoryService } from '../../service/map/historyService';
import { SelectDate } from './selectDate';

let getHistory: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  await freshDevice();
  // The spy sits on the prototype, so it catches the call whichever instance makes it; the empty
  // list brings up the empty-history text.
  getHistory = vi.spyOn(HistoryService.prototype, 'getHistory').mockResolvedValue([]);
});
afterEach(() => vi.useRealTimers());

describe('SelectDate', () => {
  it('shows 9/7/2024, offers 2010-01-01 to today and asks for 2024-7-9', async () => {
    // Only Date is faked, so the timers userEvent and findByTestId rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0: 6 is July, hence 07 in the picker and 7 in the request.
    vi.setSystemTime(new Date(2024, 6, 9, 15, 30));
    render(<NavigatorHost initial={<SelectDate id="12" />} />);
    expect(screen.getByText('Pilih Tanggal')).toBeInTheDocument();
    expect(screen.getByTestId('select-date.field.input')).toHaveAttribute(
      'placeholder',
      '9/7/2024',
    );
    const picker = screen.getByTestId('select-date.picker');
    expect(picker).toHaveAttribute('min', '2010-01-01');
    expect(picker).toHaveAttribute('max', '2024-07-09');
    await userEvent.click(screen.getByTestId('select-date.show'));
    expect(getHistory).toHaveBeenCalledWith('12', '2024-7-9');
    expect(await screen.findByTestId('history-map.empty')).toHaveTextContent(
      'Tidak memiliki history',
    );
  });

  it('takes a picked day, and is embedded without a header', async () => {
    render(<NavigatorHost initial={<SelectDate id="7" embedded />} />);
    expect(screen.queryByText('Pilih Tanggal')).toBeNull();
    await userEvent.click(screen.getByTestId('select-date.change'));
    const picker = screen.getByTestId('select-date.picker');
    // This event is dispatched by hand, so act is needed to apply the state change before the
    // field is read.
    act(() => {
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2023-03-05' } }));
    });
    expect(screen.getByTestId('select-date.field.input')).toHaveAttribute(
      'placeholder',
      '5/3/2023',
    );
    await userEvent.click(screen.getByTestId('select-date.show'));
    expect(getHistory).toHaveBeenCalledWith('7', '2023-3-5');
  });
});
