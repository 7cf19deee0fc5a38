import { IonIcon } from '@ionic/react';
import { MIN_PASSWORD_LENGTH } from '@sarwa-tirtala/protocol';
import { useId, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import './field.css';
import { useFormController } from './formController';
import type { TextController } from './textController';
import { FieldMessage } from './FieldMessage';

// Optional leading pluses, one optional parenthesis pair around the first 1-4 digits, then
// digits and separators. An empty value fails it: at least one digit is needed.
const PHONE_PATTERN = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

/** Said of a new password that is too short; the server says the same. */
export const PASSWORD_TOO_SHORT = 'Password minimal 8 karakter';

export interface TextFieldRules {
  label: string;
  isPhone?: boolean;
  /** A password being set: when one is typed, it must be long enough (not so at sign-in). */
  isNewPassword?: boolean;
  isRequired?: boolean;
  isReadOnly?: boolean;
}

/** The message for `value`, or null when it passes. */
export function checkTextField(value: string, rules: TextFieldRules): string | null {
  // Nothing can be typed into a read-only field, so there is nothing to report.
  if (rules.isReadOnly) return null;
  if (rules.isRequired && value === '') return `${rules.label} wajib diisi`;
  if (rules.isPhone && !PHONE_PATTERN.test(value)) return `${rules.label} tidak valid`;
  if (rules.isNewPassword && value !== '' && [...value].length < MIN_PASSWORD_LENGTH) {
    return PASSWORD_TOO_SHORT;
  }
  return null;
}

export interface RoundedInputTextFieldProps extends TextFieldRules {
  isPassword?: boolean;
  /** An ionicons icon, shown before the text. */
  icon: string;
  controller: TextController;
  testId?: string;
}

/**
 * A rounded single-line input that checks itself when its form is validated and, from then
 * on or once the user has typed, after every change.
 */
export function RoundedInputTextField({
  label,
  isPassword = false,
  icon,
  isPhone = false,
  isNewPassword = false,
  controller,
  isRequired = false,
  isReadOnly = false,
  testId,
}: RoundedInputTextFieldProps) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const value = controller.value;
  // Off until the user types or the form is validated, so a fresh form shows no messages.
  const [isChecking, setIsChecking] = useState(false);
  const form = useFormController();
  const messageId = useId();

  // Registered while the render is committed, before any tap can reach the page: a save
  // pressed right after the field changed (a group list arriving) checks the field as shown.
  useLayoutEffect(
    () =>
      form?.register({
        validate: () => {
          setIsChecking(true);
          return (
            checkTextField(controller.value, {
              label,
              isPhone,
              isNewPassword,
              isRequired,
              isReadOnly,
            }) === null
          );
        },
        reset: () => {
          setIsChecking(false);
          controller.clear();
        },
      }),
    [form, controller, label, isPhone, isNewPassword, isRequired, isReadOnly],
  );

  const message = isChecking
    ? checkTextField(value, { label, isPhone, isNewPassword, isRequired, isReadOnly })
    : null;

  return (
    <div className="st-field" data-testid={testId}>
      <div className="st-field__box">
        <IonIcon className="st-field__icon" icon={icon} aria-hidden="true" />
        <input
          className="st-field__control"
          type={isPassword ? 'password' : isPhone ? 'tel' : 'text'}
          inputMode={isPhone ? 'tel' : 'text'}
          placeholder={label}
          aria-label={label}
          aria-invalid={message !== null}
          aria-describedby={message !== null ? messageId : undefined}
          readOnly={isReadOnly}
          value={value}
          onChange={(event) => {
            setIsChecking(true);
            controller.value = event.target.value;
          }}
          data-testid={testId ? `${testId}.input` : undefined}
        />
      </div>
      <FieldMessage id={messageId} message={message} testId={testId} />
    </div>
  );
}
