/**
 * The signed-in account as the types that cross layers see it. The session holder
 * (`service/auth/session`) implements `AccountSession`; the user repository and the HTTP
 * client know only these types, so neither has to import a layer above it.
 */

/** What a successful login answer gives, in the order the store takes it. */
export interface SignedInAccount {
  token: string;
  name: string;
  id: string;
  avatar: string;
  phone: string;
  roleId: number;
}

/**
 * Who a request speaks for: the bearer token it carries and the session generation that
 * token belongs to. A 401 answer signs out only the generation that sent the request.
 */
export interface Credentials {
  token: string | undefined;
  generation: number;
}

/** A session that has just been signed out on the phone: what the server still has to hear. */
export interface EndedSession {
  userId: string | undefined;
  credentials: Credentials;
}

/** What the user repository needs of the session: write it on login, clear it on logout. */
export interface AccountSession {
  /** Stores the account in the store's order; a new generation begins. */
  signIn(account: SignedInAccount): Promise<void>;
  /**
   * Clears the account on the phone at once (when the store is open) and answers with the
   * session that ended, captured before clearing.
   */
  signOut(): Promise<EndedSession>;
}

/** What a save of an account changed of what the session shows. */
export interface SavedAccount {
  id: string;
  name?: string | undefined;
  avatar?: string | undefined;
  phone?: string | undefined;
}
