import { ChangeNotifier } from '../../utils/changeNotifier';
import { HttpFailure } from '../http/httpFailure';
import { UserService } from '../userService/userService';
import { describeError, log } from '../../log';

/** Who sails a boat, as the account says. */
export interface BoatOwner {
  name?: string;
  group?: string;
}

/** Lookups at once: a fleet coming in whole must not hold every request open together. */
const AT_ONCE = 4;
/** Reads under way, by account: the map's names and the fleet list ask alike; one read serves both. */
const reading = new Map<string, Promise<BoatOwner | undefined>>();

/** An account's owner; `{}` when the server refused it; undefined when no answer came. */
function readOwner(userService: UserService, id: string): Promise<BoatOwner | undefined> {
  const under = reading.get(id);
  if (under) return under;
  const owner = userService.detail(id).then(
    (user) => {
      const found: BoatOwner = {};
      if (user.name !== undefined) found.name = user.name;
      if (user.group_name !== undefined) found.group = user.group_name;
      return found;
    },
    (error: unknown) => {
      log.info(describeError(error));
      // The server refused this account (gone, or not to be shown): asking again changes
      // nothing. Unreachable, or failing itself: the next fleet asks again.
      const status = error instanceof HttpFailure ? error.response?.status : undefined;
      return status !== undefined && status < 500 ? {} : undefined;
    },
  );
  reading.set(id, owner);
  void owner.finally(() => reading.delete(id));
  return owner;
}

/**
 * The name and group of each boat at sea. The fleet message names accounts by id only, so each
 * account is read once, the way a tap on a boat reads it; a read that reached no answer is tried
 * again the next time the boat is asked for.
 */
export class FleetDirectory extends ChangeNotifier {
  readonly #userService: UserService;
  readonly #owners = new Map<string, BoatOwner>();
  /** Asked for and not read yet, oldest first; a set, as the whole fleet is asked each time. */
  readonly #waiting = new Set<string>();
  readonly #reading = new Set<string>();
  #closed = false;

  constructor(userService: UserService = new UserService()) {
    super();
    this.#userService = userService;
  }

  owner(id: string): BoatOwner | undefined {
    return this.#owners.get(id);
  }

  /** Reads the accounts of these boats that are not known yet. */
  want(ids: Iterable<string>): void {
    for (const id of ids) {
      if (this.#owners.has(id) || this.#reading.has(id)) continue;
      this.#waiting.add(id);
    }
    this.#next();
  }

  /** Shown (again): reads go on. */
  open(): void {
    this.#closed = false;
    this.#next();
  }

  /** The screen has gone: answers still coming change nothing. */
  close(): void {
    this.#closed = true;
    this.#waiting.clear();
  }

  #next(): void {
    for (const id of this.#waiting) {
      if (this.#closed || this.#reading.size >= AT_ONCE) break;
      this.#waiting.delete(id);
      this.#reading.add(id);
      void this.#read(id);
    }
  }

  async #read(id: string): Promise<void> {
    try {
      const owner = await readOwner(this.#userService, id);
      if (this.#closed || owner === undefined) return;
      this.#owners.set(id, owner);
      this.notifyListeners();
    } finally {
      this.#reading.delete(id);
      this.#next();
    }
  }
}
