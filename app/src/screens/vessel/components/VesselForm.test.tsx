/*
 * Drives the vessel form as a user would, through typing and clicks, with onSave replaced by a
 * mock. The cases follow one save after another: first the stored record on show, then a draft
 * held back by its errors, then a refusal followed by a success. Inputs and messages are found by
 * test ids built from the field name.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/harness';
import type { Vessel } from '../../../model/vessel';
import type { VesselAnswer } from '../../../service/alerts/vesselService';
import { MMSI_INVALID, NAME_REQUIRED, NUMBER_INVALID } from '../vesselInput';
import { VesselForm } from './VesselForm';

/**
 * Both numbers have a fraction, so the comma shows in the inputs, and the undefined mmsi has to
 * appear as an empty input.
 */
const stored: Vessel = {
  name: 'KM Sinar Laut',
  registration: 'GT.5 No. 1234/Bn',
  grossTonnage: 5.5,
  lengthM: 11.2,
  hullColour: 'biru putih',
  engine: 'Yanmar 30 PK',
  mmsi: undefined,
};

const input = (field: string) =>
  screen.getByTestId(`vessel-form.${field}.input`) as HTMLInputElement;
/**
 * queryBy gives null when nothing is found, which lets a test assert that a message is absent;
 * getBy would throw.
 */
const message = (field: string) => screen.queryByTestId(`vessel-form.${field}.message`);

describe('VesselForm', () => {
  it('shows what is stored, with decimals as he types them', () => {
    render(<VesselForm initial={stored} onSave={vi.fn()} />);
    expect(input('name').value).toBe('KM Sinar Laut');
    expect(input('grossTonnage').value).toBe('5,5');
    expect(input('lengthM').value).toBe('11,2');
    expect(input('mmsi').value).toBe('');
    expect(screen.getByLabelText('Tonase kotor (GT)')).toBe(input('grossTonnage'));
  });

  it('sends nothing while a field is wrong, and says which', async () => {
    const onSave = vi.fn<(vessel: Vessel) => Promise<VesselAnswer>>();
    const user = userEvent.setup({ delay: null });
    render(<VesselForm initial={undefined} onSave={onSave} />);
    expect(message('name')).toBeNull();
    // "0" is a well-formed number but not above 0, and the MMSI typed next has eight digits
    // instead of nine.
    await user.type(input('grossTonnage'), '0');
    await user.type(input('mmsi'), '52501234');
    await user.click(screen.getByTestId('vessel-form.save'));
    expect(message('name')).toHaveTextContent(NAME_REQUIRED);
    expect(message('grossTonnage')).toHaveTextContent(NUMBER_INVALID);
    expect(message('mmsi')).toHaveTextContent(MMSI_INVALID);
    expect(input('mmsi')).toHaveAttribute('aria-invalid', 'true');
    expect(onSave).not.toHaveBeenCalled();

    // Mended as he types, then sent as numbers.
    await user.type(input('name'), 'KM Baru');
    await user.clear(input('grossTonnage'));
    await user.type(input('grossTonnage'), '3,25');
    // Typing appends: "52501234" plus "5" makes the nine digits 525012345.
    await user.type(input('mmsi'), '5');
    expect(message('name')).toBeNull();
    // An accepted answer without a record makes the form show the vessel it sent.
    onSave.mockResolvedValue({ ok: true, vessel: undefined });
    await user.click(screen.getByTestId('vessel-form.save'));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'KM Baru', grossTonnage: 3.25, mmsi: '525012345' }),
    );
  });

  it('is busy while saving, keeps what he typed when refused, and shows the server words', async () => {
    // The promise stays pending until the test resolves it, which holds the form in its busy state
    // long enough to look at it.
    const answer = deferred<VesselAnswer>();
    const onSave = vi.fn(() => answer.promise);
    const onSaved = vi.fn();
    const user = userEvent.setup({ delay: null });
    render(<VesselForm initial={stored} onSave={onSave} onSaved={onSaved} />);
    await user.clear(input('lengthM'));
    await user.type(input('lengthM'), '12.5');
    await user.click(screen.getByTestId('vessel-form.save'));
    expect(screen.getByTestId('vessel-form.busy')).toBeInTheDocument();
    expect(screen.queryByTestId('vessel-form.save')).toBeNull();

    answer.resolve({ ok: false, message: 'Data tidak valid' });
    expect(await screen.findByTestId('vessel-form.problem')).toHaveTextContent('Data tidak valid');
    expect(screen.getByTestId('vessel-form.save')).toBeInTheDocument();
    // The point he typed is still there after the refusal. After the accepted save below, the
    // draft is rebuilt from the number 12.5 and reads "12,5".
    expect(input('lengthM').value).toBe('12.5');
    expect(onSaved).not.toHaveBeenCalled();

    // The next try clears the refusal and shows the record as the server stored it.
    onSave.mockResolvedValue({ ok: true, vessel: { ...stored, lengthM: 12.5 } });
    await user.click(screen.getByTestId('vessel-form.save'));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('vessel-form.problem')).toBeNull();
    expect(input('lengthM').value).toBe('12,5');
  });
});
