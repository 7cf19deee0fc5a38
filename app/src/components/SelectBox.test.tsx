/*
 * Drives the select box the way a screen does: through its form controller, through the user's
 * choices and through changed props. The tests pin down which choice is shown when the given
 * value, the list of choices and the user's pick disagree, and that a missing choice is reported
 * only on validation.
 */
import '../../test/ionic';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { peopleOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { Form } from './Form';
import { FormController } from './formController';
import { SelectBox, type SelectBoxProps } from './SelectBox';

const groups = [
  { value: '3', text: 'Mina Bahari' },
  { value: '7', text: 'Segara Amerta' },
];

/**
 * Later props win over earlier ones, and an explicit undefined counts: `items: undefined` really
 * removes the default groups. `rerender` lays its extras over the first props and reuses the same
 * form and callback, so the box keeps its state.
 */
function renderBox(props: Partial<SelectBoxProps> = {}) {
  const form = new FormController();
  const onChanged = vi.fn();
  const ui = (extra: Partial<SelectBoxProps>) => (
    <Form controller={form}>
      <SelectBox
        icon={peopleOutline}
        label="Kelompok"
        items={groups}
        onChanged={onChanged}
        isRequired
        {...props}
        {...extra}
      />
    </Form>
  );
  const { rerender } = render(ui({}));
  const validate = () => {
    let valid = false;
    act(() => {
      valid = form.validate();
    });
    return valid;
  };
  return {
    form,
    onChanged,
    validate,
    select: screen.getByLabelText('Kelompok'),
    rerender: (extra: Partial<SelectBoxProps>) => rerender(ui(extra)),
  };
}

describe('SelectBox', () => {
  it('complains about a missing choice only when the form is validated', async () => {
    const user = userEvent.setup();
    const { select, validate, onChanged } = renderBox();
    expect(select).toHaveDisplayValue('Kelompok');
    expect(screen.queryByText('Kelompok wajib dipilih')).toBeNull();

    expect(validate()).toBe(false);
    expect(screen.getByText('Kelompok wajib dipilih')).toBeInTheDocument();

    await user.selectOptions(select, 'Segara Amerta');
    // Validating must not report a choice, so the pick is the only call, and it passes the item's
    // value rather than its text.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('7');
    expect(screen.queryByText('Kelompok wajib dipilih')).toBeNull();
    expect(validate()).toBe(true);
  });

  it('is disabled and shows its label while there are no choices', () => {
    const { select, validate } = renderBox({
      label: 'Kelompok',
      items: undefined,
      isRequired: false,
    });

    expect(select).toBeDisabled();
    expect(select).toHaveDisplayValue('Kelompok');
    expect(validate()).toBe(true);
    expect(screen.queryByText(/wajib dipilih/)).toBeNull();
  });

  it('shows the given value once the choices arrive, and passes validation', () => {
    const { select, validate, rerender } = renderBox({ items: undefined, value: '3' });
    expect(select).toHaveDisplayValue('Kelompok');

    // The box remembers '3' while there are no choices and shows the label meanwhile, so the
    // choice appears without `value` being passed again.
    rerender({ items: groups });

    expect(select).toHaveDisplayValue('Mina Bahari');
    expect(validate()).toBe(true);
  });

  it('counts a value that is not among the choices as no choice', () => {
    const { select, validate } = renderBox({ value: '99' });

    expect(select).toHaveDisplayValue('Kelompok');
    expect(validate()).toBe(false);
    expect(screen.getByText('Kelompok wajib dipilih')).toBeInTheDocument();
  });

  it('a later value from the screen replaces the shown choice', async () => {
    const user = userEvent.setup();
    const { select, rerender } = renderBox({ value: '3' });
    await user.selectOptions(select, 'Segara Amerta');

    // The given value goes from '3' to '', and that change is what discards the user's '7'.
    // Passing '3' again would have left the pick in place.
    rerender({ value: '' });

    expect(select).toHaveDisplayValue('Kelompok');
  });

  it('resetting the form clears the choice and the message', async () => {
    const user = userEvent.setup();
    const { select, form, validate } = renderBox();
    validate();
    await user.selectOptions(select, 'Mina Bahari');

    act(() => form.reset());

    expect(select).toHaveDisplayValue('Kelompok');
    expect(screen.queryByText('Kelompok wajib dipilih')).toBeNull();
    // Failing again shows that the reset cleared the choice itself and not just the message.
    expect(validate()).toBe(false);
  });
});
