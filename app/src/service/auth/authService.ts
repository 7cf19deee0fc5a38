import type { JsonObject } from '../../model/json';
import { UserRepository } from '../../repositories/userRepository';
import { ChangeNotifier } from '../../utils/changeNotifier';

/** Signing in and out; the login screen watches `isLoading` to show its busy button. */
export class AuthService extends ChangeNotifier {
  isLoading = false;
  readonly userRepository: UserRepository;

  constructor(userRepository: UserRepository = new UserRepository()) {
    super();
    this.userRepository = userRepository;
  }

  async login(data: JsonObject): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    let signedIn = false;
    try {
      signedIn = await this.userRepository.getToken(data);
    } catch (error) {
      // Whatever went wrong, the login button has to come back.
      console.log(error instanceof Error ? error.message : String(error));
    }
    this.isLoading = false;
    this.notifyListeners();
    return signedIn;
  }

  logout(): void {
    // The screen moves on at once; the server's answer and the clearing of the store follow.
    void this.userRepository.logout().catch((error: unknown) => {
      console.log(error instanceof Error ? error.message : String(error));
    });
    this.notifyListeners();
  }
}
