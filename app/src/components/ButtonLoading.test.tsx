/*
 * Presses a save button that turns into ButtonLoading on its first press, and checks that further
 * presses neither save again nor submit the surrounding form.
 */
import '../../test/ionic';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ButtonLoading } from './ButtonLoading';
import { ButtonPrimary } from './ButtonPrimary';
import { Form } from './Form';
import { FormController } from './formController';

// A save button as screens use it: busy while the save runs, which here never ends.
function SaveButton({ save, onSubmit }: { save: () => void; onSubmit: () => void }) {
  const [isBusy, setIsBusy] = useState(false);
  // The initializer function runs on the first render only, so the form keeps one controller when
  // isBusy changes.
  const [form] = useState(() => new FormController());
  return (
    <Form controller={form} onSubmit={onSubmit}>
      {isBusy ? (
        <ButtonLoading expand="block" testId="save.busy" />
      ) : (
        <ButtonPrimary
          expand="block"
          text="Simpan"
          onPressed={() => {
            // Swaps in the busy button; nothing sets it back, so the later presses all land on
            // ButtonLoading.
            setIsBusy(true);
            save();
          }}
        />
      )}
    </Form>
  );
}

describe('ButtonLoading', () => {
  it('pressed repeatedly starts nothing and keeps the enabled look', async () => {
    const user = userEvent.setup();
    const save = vi.fn();
    const onSubmit = vi.fn();
    render(<SaveButton save={save} onSubmit={onSubmit} />);

    await user.click(screen.getByText('Simpan'));
    const busy = screen.getByTestId('save.busy');
    await user.click(busy);
    await user.click(busy);
    await user.dblClick(busy);

    // The single call comes from the press on "Simpan"; two clicks and a double click on the busy
    // button add none.
    expect(save).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(busy).not.toHaveAttribute('disabled');
    expect(busy).not.toHaveClass('button-disabled');
    expect(busy.querySelector('ion-spinner')).not.toBeNull();
  });
});
