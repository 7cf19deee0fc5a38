/*
 * Shows the sign-in form and turns the outcome of an attempt into either the next screen or a
 * message. The button and the form's submit both run onLogin, which validates the fields, hands
 * phone and password to AuthService and waits for a LoginOutcome. Success replaces this screen
 * with the one `shell` makes; other outcomes go through loginFailureMessage. The button follows
 * the service's isLoading by itself, so onLogin keeps no busy state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import { useState } from 'react';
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
import { showMessage } from '../../utils/helper';
import { showExitPopup } from '../../utils/popup_exit';
import { useBackButton } from '../../utils/useBackButton';
import './login.css';

/**
 * Used for `refused` only, which the repository reports for a 401.
 */
export const LOGIN_FAILED = 'Login gagal, no telpon dan password salah';
export const LOGIN_TOO_MANY = 'Terlalu banyak percobaan login, coba lagi nanti';
export const LOGIN_SERVER_ERROR = 'Server sedang bermasalah. Coba lagi nanti.';
export const LOGIN_OTHER_FAILURE = 'Login gagal. Coba lagi nanti.';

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
}

/** Sign-in with telephone number and password. */
export function Login({ shell, reason }: LoginProps) {
  // The initializer runs once, so the controller survives re-rendering. A plain `new` in the body
  // would make another on each render and lose hold of the typed text.
  const [phoneController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormController());
  const auth = useRead(AuthService);
  const navigator = useNavigator();

  // Back offers to leave the app through the popup instead of returning to an earlier screen.
  useBackButton(() => void showExitPopup());

  const onLogin = async () => {
    const data = { phone: phoneController.value, password: passwordController.value };
    // An invalid form ends here, before any request is made.
    if (!formKey.validate()) return;
    const outcome = await auth.signIn(data);
    // `shell()` is called only after success, so the next screen is not created for a failed
    // attempt. Replacing, not pushing, keeps the login from staying underneath it.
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
          </Form>
        </div>
      </IonContent>
    </IonPage>
  );
}
