import { IonContent, IonPage } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import type { SessionEndReason } from '@sarwa-tirtala/protocol';
import { useEffect, useRef, useState } from 'react';
import { ButtonLoading } from '../../components/ButtonLoading';
import { ButtonPrimary } from '../../components/ButtonPrimary';
import { Form } from '../../components/Form';
import { FormController } from '../../components/formController';
import { RoundedInputTextField } from '../../components/RoundedInputTextField';
import { TextController } from '../../components/textController';
import { useNavigator } from '../../navigation';
import { NO_CONNECTION_MESSAGE } from '../../repositories/result';
import type { LoginOutcome } from '../../repositories/userRepository';
import { useRead, useWatch } from '../../registry';
import { AuthService } from '../../service/auth/authService';
import { formatCount } from '../../utils/coordinates';
import { showMessage } from '../../utils/helper';
import { showExitPopup } from '../../utils/popup_exit';
import { useBackButton } from '../../utils/useBackButton';
import { describeError, log } from '../../log';
import './login.css';

/**
 * Used for `refused` only, which the repository reports for a 401.
 */
export const LOGIN_FAILED = 'Login gagal, no telpon dan password salah';
export const LOGIN_TOO_MANY = 'Terlalu banyak percobaan login, coba lagi nanti';
export const LOGIN_SERVER_ERROR = 'Server sedang bermasalah. Coba lagi nanti.';
export const LOGIN_OTHER_FAILURE = 'Login gagal. Coba lagi nanti.';

/** Why the session ended, as the login says it; a reason without its own text says the server's. */
export const ENDED_TEXTS: Record<SessionEndReason, string | undefined> = {
  'password-changed': 'Password Anda diganti oleh kantor',
  'account-deleted': 'Akun Anda dihapus',
  idle: 'Sesi Anda berakhir karena lama tidak digunakan',
  revoked: undefined,
};

/** Under the reason: the fixes that still wait in the outbox for this account. */
export function pendingText(count: number): string {
  return `${formatCount(count)} posisi menunggu dikirim setelah Anda masuk`;
}

/** What the login says after a sign-in that did not happen (undefined once signed in). */
export function loginFailureMessage(outcome: LoginOutcome): string | undefined {
  // There is no default: a new kind without a case would return undefined at run time, just like a
  // successful sign-in.
  switch (outcome.kind) {
    case 'signedIn':
      return undefined;
    case 'refused':
      return LOGIN_FAILED;
    case 'unreachable':
      return NO_CONNECTION_MESSAGE;
    case 'failed': {
      const { status, message } = outcome;
      // Must come before the general rule for 300 and up, which would give a 429 without words the
      // less exact LOGIN_OTHER_FAILURE.
      if (status === 429) return message ?? LOGIN_TOO_MANY;
      // Comparisons with undefined are false, so without this line a missing status would fall
      // through to the server error at the end.
      if (status === undefined) return LOGIN_OTHER_FAILURE;
      // A 5xx tells nothing useful (the server hides its cause, a proxy may send a page).
      if (status >= 500) return LOGIN_SERVER_ERROR;
      // Reached by 300 to 499 except 429: a 422 with 'Data tidak valid' shows those words, a 400
      // without a message shows the fallback.
      if (status >= 300) return message ?? LOGIN_OTHER_FAILURE;
      // A 2xx that holds no account.
      return LOGIN_SERVER_ERROR;
    }
  }
}

/** The login button, or the busy button while a sign-in runs. */
function LoginButton({ onPressed }: { onPressed: () => void }) {
  const auth = useWatch(AuthService);
  return auth.isLoading ? (
    <ButtonLoading expand="block" testId="login.busy" />
  ) : (
    <ButtonPrimary expand="block" text="Login" onPressed={onPressed} testId="login.submit" />
  );
}

export interface LoginProps {
  /** Makes the screen that replaces this one after a successful sign-in (a fresh shell). */
  shell: () => React.ReactNode;
  /** Why the session ended without the user signing out, said under the form. */
  reason?: string | undefined;
  /** The number the ended session signed in with, kept in its field. */
  phone?: string | undefined;
  /** How many fixes of the ended session wait to be sent once it signs in again. */
  pending?: (() => Promise<number>) | undefined;
}

/** The count `pending` gives, once it has; 0 while it is read or when it cannot be. */
function usePending(pending: (() => Promise<number>) | undefined): number {
  const [count, setCount] = useState(0);
  const latest = useRef(pending);
  useEffect(() => {
    const read = latest.current;
    if (!read) return undefined;
    let live = true;
    read().then(
      (found) => live && setCount(found),
      (error: unknown) => log.info(describeError(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  return count;
}

/** Sign-in with telephone number and password. */
export function Login({ shell, reason, phone, pending }: LoginProps) {
  const [phoneController] = useState(() => new TextController(phone ?? ''));
  const waiting = usePending(pending);
  const [passwordController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormController());
  const auth = useRead(AuthService);
  const navigator = useNavigator();

  useBackButton(() => void showExitPopup());

  const onLogin = async () => {
    const data = { phone: phoneController.value, password: passwordController.value };
    if (!formKey.validate()) return;
    const outcome = await auth.signIn(data);
    if (outcome.kind === 'signedIn') navigator.replace(shell());
    else void showMessage(loginFailureMessage(outcome));
  };

  return (
    <IonPage className="st-login" data-testid="login">
      <IonContent>
        <div className="st-login__body">
          <Form controller={formKey} onSubmit={() => void onLogin()} className="st-login__form">
            <h1 className="st-login__title">Selamat Datang</h1>
            <p className="st-login__subtitle">
              Silakan masukan no telepon dan password untuk login
            </p>
            <div className="st-login__gap-30" />
            <RoundedInputTextField
              label="No Telepon"
              icon={person}
              isPhone
              isRequired
              controller={phoneController}
              testId="login.phone"
            />
            <div className="st-login__gap-10" />
            <RoundedInputTextField
              label="Password"
              icon={lockClosed}
              isPassword
              isRequired
              controller={passwordController}
              testId="login.password"
            />
            <div className="st-login__gap-30" />
            <LoginButton onPressed={() => void onLogin()} />
            {reason && (
              <p className="st-login__reason" role="alert" data-testid="login.reason">
                {reason}
              </p>
            )}
            {waiting > 0 && (
              <p className="st-login__pending" data-testid="login.pending">
                {pendingText(waiting)}
              </p>
            )}
          </Form>
        </div>
      </IonContent>
    </IonPage>
  );
}
