import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import { SAVE_FAILED_MESSAGE } from '../../repositories/result';
import { useRead, useWatch } from '../../registry';
import { Session } from '../../service/auth/session';
import { UserService } from '../../service/userService/userService';
import './namePrompt.css';

export const NAMA_ANDA = 'Nama Anda';
export const NAME_MAX = 100;
/** The name the server gives the first administrator when none was set for him. */
export const BOOTSTRAP_ADMIN_NAME = 'Administrator';

/** Fishermen read this name on their SOS ("SOS diterima oleh …"): it must be a person's. */
export function needsPersonName(name: string | undefined): boolean {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' || trimmed === BOOTSTRAP_ADMIN_NAME;
}

/**
 * Asks an administrator without a person's name for his, once in this shell: "Nanti" puts it
 * off until the next sign-in, so an office with no connection is never locked out.
 */
export function NamePrompt() {
  const session = useWatch(Session);
  const [putOff, setPutOff] = useState(false);
  const id = session.userId;
  const open =
    session.isLogin && session.isAdmin && id !== undefined && !putOff
      ? needsPersonName(session.name)
      : false;
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="st-name-prompt"
      data-testid="name.prompt"
      aria-labelledby="st-name-prompt-title"
    >
      {open && id !== undefined && <NameForm id={id} onPutOff={() => setPutOff(true)} />}
    </IonModal>
  );
}

function NameForm({ id, onPutOff }: { id: string; onPutOff: () => void }) {
  const users = useRead(UserService);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const blank = name.trim() === '';

  const save = async () => {
    if (blank || busy) return;
    setBusy(true);
    setFailure(undefined);
    // The session takes the saved name, which closes this.
    const result = await users.updateUser({ id, name: name.trim() });
    setBusy(false);
    if (result.success !== true) {
      setFailure(typeof result.message === 'string' ? result.message : SAVE_FAILED_MESSAGE);
    }
  };

  return (
    <form
      className="st-name-prompt__body"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <h1 id="st-name-prompt-title" className="st-name-prompt__title">
        {NAMA_ANDA}
      </h1>
      <p className="st-name-prompt__why">Nelayan membaca nama ini saat SOS mereka diterima.</p>
      <input
        className="st-name-prompt__input"
        aria-label={NAMA_ANDA}
        value={name}
        maxLength={NAME_MAX}
        autoComplete="name"
        onChange={(event) => setName(event.target.value)}
        data-testid="name.prompt.input"
      />
      {failure && (
        <p className="st-name-prompt__failure" role="alert" data-testid="name.prompt.failure">
          {failure}
        </p>
      )}
      <IonButton
        type="submit"
        expand="block"
        disabled={blank || busy}
        data-testid="name.prompt.save"
      >
        Simpan
      </IonButton>
      <IonButton
        fill="clear"
        expand="block"
        disabled={busy}
        onClick={onPutOff}
        data-testid="name.prompt.later"
      >
        Nanti
      </IonButton>
    </form>
  );
}
