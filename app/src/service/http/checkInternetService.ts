/*
 * Looks up one host and turns the outcome into an online status for listeners. An outcome that
 * proves neither state changes nothing and is not announced.
 */
import { probeHost as configuredProbeHost } from '../../config';
import { platform } from '../../platform';
import { NetworkLookupError } from '../../platform/hostLookup';
import { ChangeNotifier } from '../../utils/changeNotifier';

/** Whether the device can reach the network; each completed check is announced. */
export class CheckInternetService extends ChangeNotifier {
  /**
   * Counts as online until a lookup fails with a network error.
   */
  status = true;
  readonly #probeHost: string;

  constructor(probeHost: string = configuredProbeHost) {
    super();
    this.#probeHost = probeHost;
  }

  async check(): Promise<void> {
    let addresses: Uint8Array[];
    try {
      addresses = await platform().hostLookup.lookup(this.#probeHost);
    } catch (error) {
      if (error instanceof NetworkLookupError) {
        this.status = false;
        this.notifyListeners();
      }
      return;
    }
    // Undefined for an empty list; that and an address of zero bytes both keep the previous
    // status.
    const first = addresses[0];
    if (first && first.length > 0) {
      this.status = true;
      this.notifyListeners();
    }
  }
}
