import type { JsonObject } from '../../model/json';
import { UserRepository, type LoginOutcome } from '../../repositories/userRepository';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { HTTPService } from '../http/httpService';
import { currentSession } from './session';
import { describeError, log } from '../../log';

/** Signing in and out; the login screen watches `isLoading` to show its busy button. */
export class AuthService extends ChangeNotifier {
  isLoading = false;
  readonly userRepository: UserRepository;

  /** The repository writes the account through the process's session unless told otherwise. */
  constructor(
    userRepository: UserRepository = new UserRepository(new HTTPService(), currentSession()),
  ) {
    super();
    this.userRepository = userRepository;
  }

  async login(data: JsonObject): Promise<boolean> {
    return (await this.signIn(data)).kind === 'signedIn';
  }

  /** As `login`, saying why a sign-in did not happen. */
  async signIn(data: JsonObject): Promise<LoginOutcome> {
    this.isLoading = true;
    this.notifyListeners();
    let outcome: LoginOutcome;
    try {
      outcome = await this.userRepository.signIn(data);
    } catch (error) {
      // Whatever went wrong, the login button has to come back.
      log.warn(describeError(error));
      outcome = { kind: 'failed' };
    }
    this.isLoading = false;
    this.notifyListeners();
    return outcome;
  }

  /**
   * Signs out on the phone at once and tells the server when it can. Callers need not wait:
   * the promise says only whether the server heard it (true) or not (false).
   */
  logout(): Promise<boolean> {
    const told = this.userRepository.logout().catch((error: unknown) => {
      log.info(describeError(error));
      return false;
    });
    this.notifyListeners();
    return told;
  }
}
