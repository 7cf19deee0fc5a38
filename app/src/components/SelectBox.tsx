import { IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useId, useLayoutEffect, useState } from 'react';
import './field.css';
import { useFormController } from './formController';
import { FieldMessage } from './FieldMessage';

export interface SelectBoxItem {
  /** What `onChanged` receives, e.g. an id. */
  value: string;
  /** What the user sees. */
  text: string;
}

export interface SelectBoxProps {
  /** An ionicons icon, shown before the choice. */
  icon: string;
  label: string;
  /** Absent (or empty) while the choices are not known: the box is disabled and shows `label`. */
  items?: readonly SelectBoxItem[] | undefined;
  onChanged?: ((value: string) => void) | undefined;
  isRequired?: boolean;
  /** The choice shown at first; a later different value replaces the user's choice. */
  value?: string | undefined;
  testId?: string;
}

/**
 * A drop-down choice of one value, in the same rounded look as the text inputs. It checks
 * itself only when its form is validated.
 *
 * A native select: on Android it opens the platform's own picker, which is quick on cheap
 * phones and needs no overlay of ours.
 */
export function SelectBox({
  icon,
  label,
  items,
  onChanged,
  isRequired = false,
  value,
  testId,
}: SelectBoxProps) {
  const [chosen, setChosen] = useState(value ?? '');
  const [givenValue, setGivenValue] = useState(value);
  if (value !== givenValue) {
    setGivenValue(value);
    setChosen(value ?? '');
  }
  const [message, setMessage] = useState<string | null>(null);
  const form = useFormController();
  const messageId = useId();

  // A value that is not among the choices shows as, and counts as, no choice.
  const shown = items?.some((item) => item.value === chosen) ? chosen : '';
  const isEnabled = items !== undefined && items.length > 0 && onChanged !== undefined;

  // Registered while the render is committed, before any tap can reach the page: a save
  // pressed right after the field changed (a group list arriving) checks the field as shown.
  useLayoutEffect(
    () =>
      form?.register({
        validate: () => {
          const next = isRequired && shown === '' ? `${label} wajib dipilih` : null;
          setMessage(next);
          return next === null;
        },
        reset: () => {
          setChosen('');
          setMessage(null);
        },
      }),
    [form, isRequired, shown, label],
  );

  return (
    <div className="st-field" data-testid={testId}>
      <div className="st-field__box">
        <IonIcon className="st-field__icon" icon={icon} aria-hidden="true" />
        <select
          className={`st-field__control${shown === '' ? ' st-field__control--empty' : ''}`}
          aria-label={label}
          aria-invalid={message !== null}
          aria-describedby={message !== null ? messageId : undefined}
          disabled={!isEnabled}
          value={shown}
          onChange={(event) => {
            const next = event.target.value;
            setChosen(next);
            // A new choice answers the shown message; the next validation checks it again.
            setMessage(null);
            onChanged?.(next);
          }}
          data-testid={testId ? `${testId}.select` : undefined}
        >
          <option value="" disabled hidden>
            {label}
          </option>
          {items?.map((item) => (
            <option key={item.value} value={item.value}>
              {item.text}
            </option>
          ))}
        </select>
        <IonIcon className="st-field__arrow" icon={caretDown} aria-hidden="true" />
      </div>
      <FieldMessage id={messageId} message={message} testId={testId} />
    </div>
  );
}
