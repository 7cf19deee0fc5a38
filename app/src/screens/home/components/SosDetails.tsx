/*
 * Lets a fisherman add to an SOS how many are aboard and what happened, and shows whether that has
 * reached the office. The panel holds only whether its editor is open; the count and the nature
 * come in as props. A tap therefore goes out through `onTell`, and the screen follows once the
 * parent passes the new values back.
 */
import { useState } from 'react';
import { ALERT_NATURES, NATURE_LABELS, type AlertNature } from '../../../model/vessel';
import type { SosDetailsChange, SosDetailsState } from '../../../service/alerts/sosDetails';
import { PERSONS_MAX, PERSONS_MIN } from '../../../service/alerts/sosDetails';
import './OwnNotices.css';

export const APA_YANG_TERJADI = 'Apa yang terjadi?';

/** What became of what he told: the server has it, or it waits for signal. */
export function detailsStateText(details: SosDetailsState): string {
  // Every state other than `sent` reads as waiting.
  return details.state === 'sent' ? 'Terkirim ke kantor' : 'Menunggu sinyal, dikirim otomatis';
}

/** "Mesin mati, 4 orang di kapal"; what is not known is left out. */
export function detailsSummary(nature: AlertNature | undefined, persons: number | undefined) {
  // Missing parts are dropped before joining, so a count of 4 alone gives "4 orang di kapal"
  // without a leading comma; with neither known the result is an empty string.
  return [
    nature === undefined ? undefined : NATURE_LABELS[nature],
    persons === undefined ? undefined : `${persons} orang di kapal`,
  ]
    .filter((part) => part !== undefined)
    .join(', ');
}

export interface SosDetailsPanelProps {
  /**
   * Undefined until something has been told; the state line is then left out.
   */
  details: SosDetailsState | undefined;
  /** How many are aboard as best known, to start from. */
  persons: number | undefined;
  /**
   * Gets only the field that changed, so the receiver has to merge it with what was told before.
   */
  onTell: (change: SosDetailsChange) => void;
}

/**
 * After the SOS has gone: what happened, in one tap, and how many are aboard, with buttons
 * large enough for a wet hand. Each change is kept on the phone and sent when it can be.
 */
export function SosDetailsPanel({ details, persons, onTell }: SosDetailsPanelProps) {
  // Read at the first render only: a panel opened with a nature already told starts at the
  // summary, but a nature that arrives later does not close the editor.
  const [editing, setEditing] = useState(details?.nature === undefined);
  const count = (by: number) => {
    // An unknown count becomes the minimum instead of being added to.
    const next = persons === undefined ? PERSONS_MIN : persons + by;
    // A step outside the limits is dropped without a call: with a maximum of 50, a tap at 50 would
    // give 51 and tell nothing. The buttons are disabled at the same limits.
    if (next >= PERSONS_MIN && next <= PERSONS_MAX) onTell({ personsOnBoard: next });
  };
  return (
    <section
      className="st-sos-details"
      data-testid="home.sos.details"
      aria-label={APA_YANG_TERJADI}
    >
      {editing ? (
        <>
          <div className="st-sos-details__persons">
            <span className="st-sos-details__label" id="st-sos-persons">
              Orang di kapal
            </span>
            <button
              type="button"
              className="st-sos-details__step"
              data-testid="home.sos.persons.less"
              aria-label="Kurangi orang di kapal"
              disabled={persons === undefined || persons <= PERSONS_MIN}
              onClick={() => count(-1)}
            >
              −
            </button>
            <output
              className="st-sos-details__count"
              data-testid="home.sos.persons"
              aria-labelledby="st-sos-persons"
            >
              {persons ?? '–'}
            </output>
            <button
              type="button"
              className="st-sos-details__step"
              data-testid="home.sos.persons.more"
              aria-label="Tambah orang di kapal"
              disabled={persons !== undefined && persons >= PERSONS_MAX}
              onClick={() => count(1)}
            >
              +
            </button>
          </div>
          <div className="st-sos-details__label">{APA_YANG_TERJADI}</div>
          <div className="st-sos-details__natures" role="group" aria-label={APA_YANG_TERJADI}>
            {ALERT_NATURES.map((nature) => (
              <button
                key={nature}
                type="button"
                className="st-sos-details__nature"
                data-testid={`home.sos.nature.${nature}`}
                aria-pressed={details?.nature === nature}
                onClick={() => {
                  onTell({ nature });
                  // Choosing a nature is the only way from the editor back to the summary;
                  // changing the count leaves it open, so several taps can follow each other.
                  // After "Ubah", tapping the nature already chosen tells it again and closes the
                  // editor.
                  setEditing(false);
                }}
              >
                {NATURE_LABELS[nature]}
              </button>
            ))}
          </div>
        </>
      ) : (
        <div className="st-sos-details__summary">
          <span data-testid="home.sos.details.summary">
            {detailsSummary(details?.nature, persons)}
          </span>
          <button
            type="button"
            className="st-sos-details__change"
            data-testid="home.sos.details.change"
            onClick={() => setEditing(true)}
          >
            Ubah
          </button>
        </div>
      )}
      {details && (
        <div className="st-sos-details__state" role="status" data-testid="home.sos.details.state">
          {detailsStateText(details)}
        </div>
      )}
    </section>
  );
}
