import { smsLink, smsSosText } from '@sarwa-tirtala/protocol';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { DialogConfirmation } from '../../../components/DialogConfirmation';
import type { OwnSos } from '../../../service/alerts/alertService';
import { formatClock } from '../../../utils/coordinates';
import './SosControl.css';

/** How long the button is held before the SOS goes: long enough that a bump never sends it. */
export const HOLD_SECONDS = 3;

export const SAYA_AMAN = 'Saya aman';

/** The state line of the own SOS; undefined while there is none. */
export function sosStateText(own: OwnSos): string | undefined {
  switch (own.state) {
    case 'queued':
      return 'SOS menunggu sinyal';
    case 'sent':
      return 'SOS terkirim';
    case 'acknowledged':
      return own.acknowledgedBy ? `SOS diterima oleh ${own.acknowledgedBy}` : 'SOS diterima';
    default:
      return undefined;
  }
}

const holdText = (remaining: number) => `Tahan ${remaining} detik…`;

export interface SosHoldButtonProps {
  onRaise: () => void;
}

/**
 * The SOS button: it sends only after being held for three seconds, with the count shown;
 * letting go earlier cancels. Touch, mouse, and Space or Enter held down all hold it.
 */
export function SosHoldButton({ onRaise }: SosHoldButtonProps) {
  const [remaining, setRemaining] = useState<number | undefined>(undefined);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // The latest callback, so a re-render during the hold does not restart it.
  const raise = useRef(onRaise);
  raise.current = onRaise;

  const cancel = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
    setRemaining(undefined);
  };

  const start = () => {
    if (timers.current.length > 0) return;
    setRemaining(HOLD_SECONDS);
    for (let second = 1; second < HOLD_SECONDS; second += 1) {
      timers.current.push(setTimeout(() => setRemaining(HOLD_SECONDS - second), second * 1000));
    }
    timers.current.push(
      setTimeout(() => {
        timers.current = [];
        setRemaining(undefined);
        raise.current();
      }, HOLD_SECONDS * 1000),
    );
  };

  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  const holds = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';
  const holding = remaining !== undefined;
  return (
    <div className="st-sos">
      <button
        type="button"
        className={holding ? 'st-sos__button st-sos__button--holding' : 'st-sos__button'}
        data-testid="home.sos.button"
        aria-label={`SOS darurat. Tahan ${HOLD_SECONDS} detik untuk mengirim`}
        aria-pressed={holding}
        onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
          // Only the right or middle mouse button is not a press.
          if (event.button > 0) return;
          // A wet finger that slides a little still holds the button.
          if (typeof event.currentTarget.setPointerCapture === 'function') {
            event.currentTarget.setPointerCapture(event.pointerId);
          }
          start();
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onKeyDown={(event) => {
          if (!holds(event)) return;
          event.preventDefault();
          if (!event.repeat) start();
        }}
        onKeyUp={(event) => {
          if (holds(event)) cancel();
        }}
        onBlur={cancel}
        // A long press would otherwise open the browser's menu or select the text.
        onContextMenu={(event) => event.preventDefault()}
      >
        <span className="st-sos__word" aria-hidden="true">
          SOS
        </span>
        <span className="st-sos__hint" aria-hidden="true">
          {remaining ?? `Tahan ${HOLD_SECONDS} dtk`}
        </span>
      </button>
      <div className="st-sos__countdown" role="status" data-testid="home.sos.countdown">
        {remaining !== undefined ? holdText(remaining) : ''}
      </div>
    </div>
  );
}

/** An SOS the server has not had for this long may go by SMS instead. */
export const SMS_OFFER_AFTER_MS = 60_000;

export const KIRIM_SMS = 'Kirim lewat SMS';

/**
 * The SMS of the own SOS, or undefined when it cannot be written (no position yet); `persons`
 * aboard as best known, 0 when not.
 */
export function ownSosSms(
  own: OwnSos,
  account: string | undefined,
  persons = 0,
): string | undefined {
  if (account === undefined || own.pressedAt === undefined) return undefined;
  if (own.latitude === undefined || own.longitude === undefined) return undefined;
  try {
    return smsSosText({
      userId: account,
      latitude: own.latitude,
      longitude: own.longitude,
      fixedAt: Math.floor(own.pressedAt / 1000),
      personsOnBoard: persons,
    });
  } catch {
    return undefined;
  }
}

interface SmsOfferProps {
  pressedAt: number;
  number: string;
  text: string;
}

/** Once the SOS has waited a minute, the phone's own SMS composer with it written. */
function SmsOffer({ pressedAt, number, text }: SmsOfferProps) {
  const due = pressedAt + SMS_OFFER_AFTER_MS;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (now >= due) return undefined;
    const timer = setTimeout(() => setNow(Date.now()), due - now);
    return () => clearTimeout(timer);
  }, [now, due]);
  if (now < due) return null;
  return (
    <a className="st-sos-status__sms" data-testid="home.sos.sms" href={smsLink(number, text)}>
      {KIRIM_SMS}
    </a>
  );
}

export interface SosStatusProps {
  own: OwnSos;
  /** The account that pressed it, for the SMS. */
  account?: string | undefined;
  /** The office's SMS gateway; without it there is no SMS to offer. */
  smsNumber?: string | undefined;
  /** How many are aboard as best known, for the SMS. */
  personsOnBoard?: number | undefined;
  /** What he may tell once the SOS has gone. */
  children?: ReactNode;
  onSafe: () => void;
  /** The close is on its way: the button waits. */
  busy: boolean;
}

/** The own SOS once pressed: what became of it, and "Saya aman" (asked once more) to end it. */
export function SosStatus({
  own,
  account,
  smsNumber,
  personsOnBoard,
  children,
  onSafe,
  busy,
}: SosStatusProps) {
  const [asking, setAsking] = useState(false);
  const text = sosStateText(own);
  if (text === undefined) return null;
  const sms = own.state === 'queued' ? ownSosSms(own, account, personsOnBoard) : undefined;
  return (
    <div
      className={`st-sos-status st-sos-status--${own.state}`}
      data-testid="home.sos.status"
      role="alert"
    >
      <div className="st-sos-status__text" data-testid="home.sos.state">
        {text}
      </div>
      {own.waitingForFix && (
        <div className="st-sos-status__detail" data-testid="home.sos.nofix">
          Belum ada posisi GPS: SOS dikirim dengan posisi pertama
        </div>
      )}
      {own.pressedAt !== undefined && (
        <div className="st-sos-status__detail">Ditekan {formatClock(own.pressedAt)}</div>
      )}
      {sms !== undefined && smsNumber !== undefined && own.pressedAt !== undefined && (
        <SmsOffer pressedAt={own.pressedAt} number={smsNumber} text={sms} />
      )}
      {children}
      <button
        type="button"
        className="st-sos-status__safe"
        data-testid="home.sos.safe"
        disabled={busy}
        onClick={() => setAsking(true)}
      >
        {SAYA_AMAN}
      </button>
      <DialogConfirmation
        title={SAYA_AMAN}
        message="SOS akan ditutup dan kantor pelabuhan diberi tahu bahwa Anda aman. Lanjutkan?"
        isOpen={asking}
        onConfirm={() => {
          setAsking(false);
          onSafe();
        }}
        onDismiss={() => setAsking(false)}
        testId="home.sos.safe.confirm"
      />
    </div>
  );
}
