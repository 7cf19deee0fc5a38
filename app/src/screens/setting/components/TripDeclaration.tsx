/*
 * Shows the form in which a trip is declared, and holds the local-calendar helpers behind it. The
 * return is kept as two choices, a day offset and an "HH:MM" clock, which `returnAt` joins into a
 * moment on each render. `prefill` takes the starting values from the last trip. Saving checks the
 * moment against the clock once more and hands a `Trip` to `onDeclare`, whose answer either closes
 * the form through `onDone` or is shown as the problem.
 */
import { useEffect, useId, useState } from 'react';
import type { Trip } from '../../../repositories/alertRepository';
import type { AlertAction } from '../../../service/alerts/alertService';
import { formatClock } from '../../../utils/coordinates';
import './TripDeclaration.css';

export const RETURN_PAST = 'Waktu kembali sudah lewat';
/**
 * The input's `max` does not stop a larger number being typed, so the form checks this bound
 * itself too.
 */
export const MAX_PERSONS = 50;
/** The furthest ahead the server takes a return; the day choice ends there. */
const MAX_AHEAD_DAYS = 2;

/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters.
 */
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

/**
 * Local midnight in ms; two moments share a calendar day when these are equal.
 */
const dayStart = (at: number) => new Date(at).setHours(0, 0, 0, 0);

/** The calendar day `days` on from `now`'s, by the phone's clock (a clock change keeps it). */
function dayAfter(now: number, days: number): Date {
  const day = new Date(dayStart(now));
  // `setDate` carries over a month's end: 31 January and 1 day give 1 February.
  day.setDate(day.getDate() + days);
  return day;
}

/** "hari ini", "besok", or the date ("5 Januari") of `at`, as seen at `now`. */
export function dayLabel(at: number, now: number = Date.now()): string {
  // Midnights are compared, not hours: seen at 23:59, 00:10 is "besok" though eleven minutes away.
  // A day before today gets its date.
  const day = dayStart(at);
  if (day === dayStart(now)) return 'hari ini';
  if (day === dayAfter(now, 1).getTime()) return 'besok';
  const date = new Date(at);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** The moment of `clock` ("HH:MM") on the day `days` on from today; undefined for no time. */
export function returnAt(
  days: number,
  clock: string,
  now: number = Date.now(),
): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(clock);
  if (!match) return undefined;
  const at = dayAfter(now, days);
  // A time already past stays on the chosen day, so callers must compare the result with the
  // present.
  at.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return at.getTime();
}

/** A form's starting point: the last trip's persons and area, its clock on the next day ahead. */
export function prefill(last: Trip | undefined, now: number = Date.now()) {
  const clock =
    last && Number.isFinite(last.expectedReturn) ? formatClock(last.expectedReturn) : '';
  // At 10:00, a last return at 17:30 gives days 0 and one at 05:00 gives 1. With no clock `today`
  // is undefined and the day stays 0.
  const today = returnAt(0, clock, now);
  return {
    persons: last ? String(last.personsOnBoard) : '1',
    area: last?.area ?? '',
    clock,
    days: today !== undefined && today <= now ? 1 : 0,
  };
}

export interface TripDeclarationProps {
  last: Trip | undefined;
  /**
   * Resolves with `ok` false and a message when refused.
   */
  onDeclare: (trip: Trip) => Promise<AlertAction>;
  /** Closed: declared or skipped. */
  onDone: () => void;
}

/** One screen as sharing starts: who is aboard, back by when (day and time), where. */
export function TripDeclaration({ last, onDeclare, onDone }: TripDeclarationProps) {
  const id = useId();
  // The function form runs the prefill on the first render only; a later `last` comes in through
  // the effect.
  const [form, setFormState] = useState(() => prefill(last));
  const [touched, setTouched] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Edits go through here so that `touched` is set with them; the effect calls `setFormState`
  // directly and leaves it false.
  const setForm = (next: typeof form) => {
    setTouched(true);
    setFormState(next);
  };
  // A prefill that arrives after the screen opened, unless he typed already.
  useEffect(() => {
    if (!touched) setFormState(prefill(last));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new prefill resets it
  }, [last]);

  // One `now` for the whole render, so the day options and the label agree around midnight.
  const now = Date.now();
  const at = returnAt(form.days, form.clock, now);
  const persons = Number(form.persons);
  // An emptied field becomes 0 and fails the lower bound; 2.5 fails the integer check.
  const personsOk = Number.isInteger(persons) && persons >= 1 && persons <= MAX_PERSONS;

  const submit = () => {
    if (at === undefined || !personsOk) return;
    // The button stays enabled for a past time, so it is refused here. The clock is read afresh
    // because `at` dates from the last render, which may be minutes old.
    if (at <= Date.now()) {
      setProblem(RETURN_PAST);
      return;
    }
    // Disables both buttons, so a second tap can neither declare again nor skip while the answer
    // is awaited.
    setBusy(true);
    setProblem(undefined);
    // An area of only spaces counts as none.
    const area = form.area.trim();
    void onDeclare({ personsOnBoard: persons, expectedReturn: at, area: area || undefined })
      .then((result) => (result.ok ? onDone() : setProblem(result.message)))
      .finally(() => setBusy(false));
  };

  return (
    <div className="st-trip" role="dialog" aria-labelledby={`${id}-title`} data-testid="trip">
      <div className="st-trip__sheet">
        <h2 id={`${id}-title`} className="st-trip__title">
          Berangkat melaut
        </h2>
        <label className="st-trip__field">
          <span>Jumlah orang di kapal</span>
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_PERSONS}
            value={form.persons}
            onChange={(event) => setForm({ ...form, persons: event.target.value })}
            data-testid="trip.persons"
          />
        </label>
        <div className="st-trip__field">
          <span>Kembali sebelum</span>
          <div className="st-trip__when">
            <select
              aria-label="Hari kembali"
              value={form.days}
              onChange={(event) => setForm({ ...form, days: Number(event.target.value) })}
              data-testid="trip.day"
            >
              {Array.from({ length: MAX_AHEAD_DAYS + 1 }, (_, days) => (
                <option key={days} value={days}>
                  {dayLabel(dayAfter(now, days).getTime(), now)}
                </option>
              ))}
            </select>
            <input
              type="time"
              aria-label="Jam kembali"
              value={form.clock}
              onChange={(event) => setForm({ ...form, clock: event.target.value })}
              data-testid="trip.time"
            />
          </div>
          <span className="st-trip__day" data-testid="trip.when">
            {at === undefined ? 'Pilih jam kembali' : `${dayLabel(at, now)} ${formatClock(at)}`}
          </span>
        </div>
        <label className="st-trip__field">
          <span>Daerah tangkap (boleh kosong)</span>
          <input
            type="text"
            maxLength={100}
            value={form.area}
            onChange={(event) => setForm({ ...form, area: event.target.value })}
            data-testid="trip.area"
          />
        </label>
        {problem && (
          <p className="st-trip__problem" role="alert" data-testid="trip.problem">
            {problem}
          </p>
        )}
        <div className="st-trip__buttons">
          <button type="button" onClick={onDone} disabled={busy} data-testid="trip.skip">
            Lewati
          </button>
          <button
            type="button"
            className="st-trip__save"
            onClick={submit}
            disabled={busy || at === undefined || !personsOk}
            data-testid="trip.save"
          >
            Simpan
          </button>
        </div>
      </div>
    </div>
  );
}
