/*
 * Keeps the boat's record as typed text and turns it into a Vessel at the moment of saving. The
 * draft is the one source for the inputs and, once checking is on, for their messages, which are
 * worked out again on each render. A save runs from readDraft to onSave, and the answer either
 * sets the problem text or replaces the draft. The parent supplies the sending and may hear of
 * success through onSaved.
 */
import { IonIcon } from '@ionic/react';
import { boat, cog, colorPalette, documentText, radio, resize, scale } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { ButtonLoading } from '../../../components/ButtonLoading';
import { ButtonPrimary } from '../../../components/ButtonPrimary';
import { FieldMessage } from '../../../components/FieldMessage';
import '../../../components/field.css';
import { describeError, log } from '../../../log';
import type { Vessel } from '../../../model/vessel';
import { ACTION_FAILED } from '../../../service/alerts/alertAction';
import type { VesselAnswer } from '../../../service/alerts/vesselService';
import {
  draftOf,
  readDraft,
  VESSEL_LIMITS,
  type VesselDraft,
  type VesselField,
} from '../vesselInput';
import './VesselForm.css';

/**
 * What the render loop needs to draw one input. `field` is at once the key into the draft, the key
 * into the errors and part of the test id.
 */
interface FieldSpec {
  field: VesselField;
  label: string;
  icon: string;
  inputMode: 'text' | 'decimal' | 'numeric';
  maxLength?: number;
}

/**
 * The inputs appear in this order. The two decimal fields have no maxLength, since their limits
 * are on the value and are checked by readDraft. The MMSI takes 11 characters, enough for nine
 * digits in groups of three: "525 012 345".
 */
const FIELDS: readonly FieldSpec[] = [
  {
    field: 'name',
    label: 'Nama kapal',
    icon: boat,
    inputMode: 'text',
    maxLength: VESSEL_LIMITS.name,
  },
  {
    field: 'registration',
    label: 'Nomor registrasi',
    icon: documentText,
    inputMode: 'text',
    maxLength: VESSEL_LIMITS.registration,
  },
  { field: 'grossTonnage', label: 'Tonase kotor (GT)', icon: scale, inputMode: 'decimal' },
  { field: 'lengthM', label: 'Panjang (m)', icon: resize, inputMode: 'decimal' },
  {
    field: 'hullColour',
    label: 'Warna lambung',
    icon: colorPalette,
    inputMode: 'text',
    maxLength: VESSEL_LIMITS.hullColour,
  },
  {
    field: 'engine',
    label: 'Mesin',
    icon: cog,
    inputMode: 'text',
    maxLength: VESSEL_LIMITS.engine,
  },
  { field: 'mmsi', label: 'MMSI (jika ada)', icon: radio, inputMode: 'numeric', maxLength: 11 },
];

export interface VesselFormProps {
  /** The record as stored, or undefined for a boat not recorded yet. */
  initial: Vessel | undefined;
  /**
   * A refusal may come as `ok: false` or as a rejected promise; both end up as the problem text.
   */
  onSave: (vessel: Vessel) => Promise<VesselAnswer>;
  /** The server took it; the form shows the record as stored. */
  onSaved?: (vessel: Vessel | undefined) => void;
}

/** A fisherman's boat: checked as typed before sending; a refused save keeps what he typed. */
export function VesselForm({ initial, onSave, onSaved }: VesselFormProps) {
  // A prefix unique to this form instance, so labels and messages point at their own inputs even
  // with two forms on the page.
  const id = useId();
  const [draft, setDraft] = useState<VesselDraft>(() => draftOf(initial));
  // Off until the first save, so a fresh form shows no messages; live from then on.
  const [isChecking, setIsChecking] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // A ref, not state: a save still waiting must see the current value after the form is gone, not
  // the one its closure captured.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // readDraft returns no `errors` for a valid draft, hence the empty object, which leaves all
  // fields without a message.
  const errors = isChecking ? (readDraft(draft).errors ?? {}) : {};

  const save = async () => {
    if (busy) return;
    // Switched on before the draft is read, so a press that stops at the next return still brings
    // up the messages.
    setIsChecking(true);
    const { vessel } = readDraft(draft);
    if (!vessel) return;
    setBusy(true);
    setProblem(undefined);
    let answer: VesselAnswer;
    try {
      answer = await onSave(vessel);
    } catch (error) {
      log.info(describeError(error));
      answer = { ok: false, message: ACTION_FAILED };
    }
    // The form may have been closed while the request ran. In that case neither its state nor
    // onSaved is touched.
    if (!live.current) return;
    setBusy(false);
    if (!answer.ok) {
      setProblem(answer.message);
      return;
    }
    // Uses what was sent when the server returns no record. Either way the text is written afresh,
    // so "12.5" becomes "12,5". onSaved gets the server's own answer, which may be undefined.
    setDraft(draftOf(answer.vessel ?? vessel));
    onSaved?.(answer.vessel);
  };

  return (
    <form
      noValidate
      className="st-vessel-form"
      data-testid="vessel-form"
      // Never let the browser submit: that would reload the app.
      onSubmit={(event) => event.preventDefault()}
    >
      {FIELDS.map(({ field, label, icon, inputMode, maxLength }) => {
        // null stands for no message and also drives aria-invalid and aria-describedby, so the
        // input refers to a message just when it has one.
        const message = errors[field] ?? null;
        const inputId = `${id}-${field}`;
        const testId = `vessel-form.${field}`;
        return (
          <div key={field} className="st-field st-vessel-form__field" data-testid={testId}>
            <label className="st-vessel-form__label" htmlFor={inputId}>
              {label}
            </label>
            <div className="st-field__box">
              <IonIcon className="st-field__icon" icon={icon} aria-hidden="true" />
              <input
                id={inputId}
                className="st-field__control"
                type="text"
                inputMode={inputMode}
                maxLength={maxLength}
                autoComplete="off"
                aria-invalid={message !== null}
                aria-describedby={message !== null ? `${inputId}-message` : undefined}
                value={draft[field]}
                onChange={(event) => setDraft({ ...draft, [field]: event.target.value })}
                data-testid={`${testId}.input`}
              />
            </div>
            <FieldMessage id={`${inputId}-message`} message={message} testId={testId} />
          </div>
        );
      })}
      {problem !== undefined && (
        <div className="st-vessel-form__problem" role="alert" data-testid="vessel-form.problem">
          {problem}
        </div>
      )}
      {busy ? (
        <ButtonLoading expand="block" testId="vessel-form.busy" />
      ) : (
        <ButtonPrimary
          expand="block"
          text="Simpan"
          onPressed={() => void save()}
          testId="vessel-form.save"
        />
      )}
    </form>
  );
}
