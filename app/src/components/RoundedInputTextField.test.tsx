/*
 * Checks the rounded text field from two sides: which message a value earns, and when that message
 * may show. renderField places one field in a Form and hands back both controllers, so a test can
 * act as the user, through the input, or as the screen, through the controllers. Typing or
 * validating the form turns checking on, and resetting the form turns it off again; the editing
 * tests follow that switch.
 */
import '../../test/ionic';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { callOutline, personOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { Form } from './Form';
import { FormController } from './formController';
import { RoundedInputTextField, type RoundedInputTextFieldProps } from './RoundedInputTextField';
import { TextController } from './textController';

/**
 * The icon and the controller are left out because renderField supplies them itself.
 */
type FieldOptions = Omit<RoundedInputTextFieldProps, 'icon' | 'controller'>;

function renderField(options: FieldOptions, value = '') {
  const form = new FormController();
  const controller = new TextController(value);
  render(
    <Form controller={form}>
      <RoundedInputTextField icon={personOutline} controller={controller} {...options} />
    </Form>,
  );
  // Runs validation inside act so that the message is already drawn when this returns. The result
  // leaves through a variable, as act does not hand back its callback's value.
  const validate = () => {
    let valid = false;
    act(() => {
      valid = form.validate();
    });
    return valid;
  };
  // The input is found by its aria-label, which is the label option, so the label must match one
  // element only.
  return { form, controller, validate, input: screen.getByLabelText(options.label) };
}

const phone = { label: 'No Telpon', isPhone: true, isRequired: true };
/**
 * Being optional only skips the "wajib diisi" check; an empty value still goes on to the phone
 * pattern.
 */
const optionalPhone = { label: 'No Telpon', isPhone: true };
const newPassword = { label: 'Password', isPassword: true, isNewPassword: true };

describe('RoundedInputTextField check', () => {
  // Each row gives a name, the field's options, its starting value and the expected message, null
  // meaning it passes. '+62 (361) 123456' fails because the pattern allows a parenthesis only
  // around the first digits: after '+62' the rest may hold digits and separators, not '('.
  // 'ikan🐟🐟🐟' counts 4 + 3 = 7 characters, though its string length is 4 + 6 = 10, so a check on
  // length would wrongly let it through.
  it.each<[string, FieldOptions, string, string | null]>([
    ['twelve digits pass', phone, '081234567890', null],
    ['a plus and thirteen digits pass', phone, '+6281234567890', null],
    ['a parenthesised area code, a space and six digits pass', phone, '(0361) 123456', null],
    ['groups split by hyphen, full stop and slash pass', phone, '0361-123.456/78', null],
    ['letters fail', phone, '0812abcd', 'No Telpon tidak valid'],
    ['a lone plus fails', phone, '+', 'No Telpon tidak valid'],
    [
      'a parenthesis after the first digits fails',
      phone,
      '+62 (361) 123456',
      'No Telpon tidak valid',
    ],
    ['an empty optional phone fails the pattern', optionalPhone, '', 'No Telpon tidak valid'],
    ['an empty required phone says only wajib diisi', phone, '', 'No Telpon wajib diisi'],
    [
      'an empty required text',
      { label: 'Nama Nelayan', isRequired: true },
      '',
      'Nama Nelayan wajib diisi',
    ],
    [
      'a blank but non-empty required text passes',
      { label: 'Nama Nelayan', isRequired: true },
      ' ',
      null,
    ],
    ['an empty optional text passes', { label: 'Password', isPassword: true }, '', null],
    ...(['pendek7', 'ikan🐟🐟🐟'].map((value) => [
      `a new password of seven characters (${value}) is too short`,
      newPassword,
      value,
      'Password minimal 8 karakter',
    ]) as [string, FieldOptions, string, string][]),
    ['a new password of eight characters passes', newPassword, 'delapan8', null],
    ['an optional new password left empty passes', newPassword, '', null],
    [
      'a required new password left empty says only wajib diisi',
      { ...newPassword, isRequired: true },
      '',
      'Password wajib diisi',
    ],
    [
      'a password typed to sign in may be short',
      { label: 'Password', isPassword: true },
      'x',
      null,
    ],
    ['read-only is never invalid', { label: '12-05-2024', isReadOnly: true }, '', null],
    [
      'read-only is never invalid, whatever its flags',
      { label: 'Tanggal', isReadOnly: true, isRequired: true, isPhone: true },
      '',
      null,
    ],
  ])('%s', (_name, options, value, expected) => {
    const { validate, input } = renderField(options, value);

    expect(validate()).toBe(expected === null);

    if (expected === null) {
      expect(input).toHaveAttribute('aria-invalid', 'false');
      // The pattern covers the endings of all three messages, so no kind of message can slip by.
      expect(screen.queryByText(/wajib diisi|tidak valid|minimal/)).toBeNull();
    } else {
      expect(input).toHaveAttribute('aria-invalid', 'true');
      // The description is resolved through aria-describedby, so this also proves that the message
      // is tied to the input, and that it is the whole text.
      expect(input).toHaveAccessibleDescription(expected);
    }
  });

  // Guards against validation stopping at the first failure: the empty name and the phone 'abc'
  // must both report, each with its own message.
  it('validating the form shows every failing field at once', () => {
    const form = new FormController();
    const [name, phoneText] = [new TextController(), new TextController('abc')];
    render(
      <Form controller={form}>
        <RoundedInputTextField
          label="Nama Nelayan"
          icon={personOutline}
          controller={name}
          isRequired
        />
        <RoundedInputTextField
          label="No Telpon"
          icon={callOutline}
          controller={phoneText}
          isPhone
          isRequired
        />
      </Form>,
    );

    act(() => {
      expect(form.validate()).toBe(false);
    });

    expect(screen.getByText('Nama Nelayan wajib diisi')).toBeInTheDocument();
    expect(screen.getByText('No Telpon tidak valid')).toBeInTheDocument();
  });
});

describe('RoundedInputTextField while editing', () => {
  it('shows nothing before the user types, then checks after every edit', async () => {
    const user = userEvent.setup();
    const { input, controller } = renderField(phone);

    // The label itself appears only as placeholder and aria-label, never as text, so this query
    // can match nothing but a message.
    expect(screen.queryByText(/No Telpon/)).toBeNull();

    // Checking is on from the first key, yet each step ('0', '08', '081', '0812') already fits the
    // pattern, so no message shows.
    await user.type(input, '0812');
    expect(controller.value).toBe('0812');
    expect(screen.queryByText(/No Telpon/)).toBeNull();

    // Typing continues after the existing text: the value is now '0812x', and the letter fails the
    // pattern.
    await user.type(input, 'x');
    expect(screen.getByText('No Telpon tidak valid')).toBeInTheDocument();

    // An empty value meets the required check before the pattern, so one message replaces the
    // other rather than joining it.
    await user.clear(input);
    expect(screen.getByText('No Telpon wajib diisi')).toBeInTheDocument();
    expect(screen.queryByText('No Telpon tidak valid')).toBeNull();

    await user.type(input, '081');
    expect(screen.queryByText(/No Telpon/)).toBeNull();
  });

  it('a value set by the screen shows in the input, unchecked until validation', () => {
    const { input, controller, validate } = renderField({
      label: 'Nama Nelayan',
      isRequired: true,
    });

    // Setting the controller directly bypasses the input's change handler, so checking stays off;
    // act lets the subscribed field redraw first.
    act(() => {
      controller.value = 'Budi';
    });
    expect(input).toHaveValue('Budi');

    act(() => {
      controller.value = '';
    });
    // Empty would fail a required field, so silence here means that the field is not checking yet.
    expect(screen.queryByText('Nama Nelayan wajib diisi')).toBeNull();

    // Called for its side effect of turning checking on; the result does not matter here.
    validate();
    expect(screen.getByText('Nama Nelayan wajib diisi')).toBeInTheDocument();

    // Once validated, a value the screen fills in answers the message too.
    act(() => {
      controller.value = 'Budi';
    });
    expect(screen.queryByText('Nama Nelayan wajib diisi')).toBeNull();
  });

  it('resetting the form empties the field and hides its message', async () => {
    const user = userEvent.setup();
    const { input, form, controller } = renderField({ label: 'Nama Nelayan', isRequired: true });
    // Typing and clearing brings the message up first, proving that checking is on before the
    // reset.
    await user.type(input, 'Budi');
    await user.clear(input);
    expect(screen.getByText('Nama Nelayan wajib diisi')).toBeInTheDocument();
    // Filled again so that the reset has a value to empty.
    await user.type(input, 'Budi');

    act(() => form.reset());

    expect(controller.value).toBe('');
    expect(input).toHaveValue('');
    // The field is required and empty once more, so a missing message shows that the reset also
    // turned checking off.
    expect(screen.queryByText('Nama Nelayan wajib diisi')).toBeNull();
  });

  it('a read-only field cannot be typed into', async () => {
    const user = userEvent.setup();
    const { input, controller } = renderField({ label: '12-05-2024', isReadOnly: true });

    await user.type(input, '1');

    expect(controller.value).toBe('');
    // With no value held, the label shows as the placeholder, which is how a read-only field
    // displays its date.
    expect(input).toHaveAttribute('placeholder', '12-05-2024');
  });

  // Rendered without a Form around them: a field that finds no form controller skips registration
  // and still draws.
  it('asks for the phone keyboard and masks passwords', () => {
    render(
      <>
        <RoundedInputTextField
          label="No Telepon"
          icon={personOutline}
          controller={new TextController()}
          isPhone
        />
        <RoundedInputTextField
          label="Password"
          icon={personOutline}
          controller={new TextController()}
          isPassword
        />
      </>,
    );

    // The type and the inputmode are set separately from isPhone, so each has its own check.
    expect(screen.getByLabelText('No Telepon')).toHaveAttribute('type', 'tel');
    expect(screen.getByLabelText('No Telepon')).toHaveAttribute('inputmode', 'tel');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});
