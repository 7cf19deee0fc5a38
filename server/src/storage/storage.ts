import type { AlertNature, FixMotion, SessionEndReason } from '@sarwa-tirtala/protocol';
/** Ids are numbers in the database and texts everywhere else. */
export type Id = string;

export const ADMIN_ROLE = 1;
export const FISHERMAN_ROLE = 2;

export interface UserRecord {
  id: Id;
  name: string;
  phone: string;
  passwordHash: string;
  roleId: number;
  groupId: Id | null;
  groupName: string | null;
  /** A picture address of the account's own, or null for the default picture. */
  avatar: string | null;
  /** Its password was found shorter than the rule at a sign-in, and has not changed since. */
  shortPassword: boolean;
}

export interface GroupRecord {
  id: Id;
  name: string;
}

export interface NewUser {
  name: string;
  phone: string;
  passwordHash: string;
  roleId: number;
  groupId: Id | null;
}

/**
 * Why a session ended, as a phone still holding its token is told: its password was changed
 * by someone else, its account was deleted, it lay unused too long, or it was ended otherwise
 * (the account's own password change on another phone, a reset).
 */
export type RevocationReason = SessionEndReason;

/** Only the fields given change. */
export interface UserChanges {
  name?: string;
  phone?: string;
  passwordHash?: string;
  /** Unset with a new passwordHash: a password set now follows the length rule. */
  shortPassword?: boolean;
  groupId?: Id | null;
  /**
   * Sessions that end with this change, in the same transaction: all of them, or all but one
   * (the session that changed its own password keeps working).
   */
  revokeTokens?: 'all' | { except: string };
  /** What the revoked sessions are told; 'password-changed' when not given. */
  revokedBecause?: RevocationReason;
}

/** Speed (m/s), course (degrees true) and accuracy (m), each when the phone knew it. */
export interface Fix extends FixMotion {
  userId: Id;
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  fixedAt: number;
}

export interface LatestFix extends Fix {
  name: string;
  phone: string;
}

/** What `recordFixes` did with the fixes of accounts that still exist. */
export interface RecordedFixes {
  /** Written now. */
  stored: number;
  /** Already recorded at the same fix time (a resent batch): left as they were. */
  duplicates: number;
}

export type AlertKind = 'sos' | 'overdue' | 'zone';
export type AlertState = 'open' | 'acknowledged' | 'closed';

/** How a boat crossed a zone's boundary. */
export type CrossingKind = 'left' | 'entered';

/** The zone an alert of kind "zone" is about, as it was when the boat crossed it. */
export interface AlertZone {
  /** The zone's id; it stays on the alert when the zone is deleted. */
  id: Id;
  name: string;
  crossing: CrossingKind;
}

/** An SOS, overdue or zone alert. Times are milliseconds since the epoch. */
/** 'open': not closed; 'closed': closed; 'all': either. */
export type AlertListState = 'open' | 'closed' | 'all';

export interface AlertRecord {
  id: Id;
  kind: AlertKind;
  /** Null once the account has been deleted; the name and phone stay as they were. */
  userId: Id | null;
  name: string;
  phone: string;
  /** The account's group now. */
  groupName: string | null;
  /** Null only for an overdue boat that never reported a fix. */
  latitude: number | null;
  longitude: number | null;
  fixedAt: number | null;
  /** The phone's time of an SOS press. */
  pressedAt: number | null;
  state: AlertState;
  raisedAt: number;
  /** Names of the accounts that acknowledged and closed it. */
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
  closedBy: string | null;
  closedAt: number | null;
  /** What the closer wrote, if anything. */
  closedNote: string | null;
  /** Only on alerts of kind "zone". */
  zone: AlertZone | null;
  /** The boat and the persons aboard as declared when the alert was raised. */
  vessel: VesselRecord | null;
  personsOnBoard: number | null;
  /** What happened, as the fisherman told after his SOS. */
  nature: AlertNature | null;
  /** When nobody had answered it in time and it went to the outside channels. */
  escalatedAt: number | null;
}

export type { AlertNature };

/** A fisherman's boat. */
export interface VesselRecord {
  name: string;
  registration: string;
  grossTonnage: number | null;
  lengthM: number | null;
  hullColour: string;
  engine: string;
  /** Nine digits, when the boat has a transponder. */
  mmsi: string | null;
}

/** The trip a fisherman declared last. */
export interface TripRecord {
  personsOnBoard: number;
  /** Null once he came back or was reported overdue without a new time. */
  expectedReturn: number | null;
  area: string | null;
  declaredAt: number;
}

/** An alert event on its way to one webhook endpoint. */
export interface WebhookEvent {
  id: Id;
  url: string;
  /** Exactly the bytes signed and sent. */
  body: string;
  /** Tries so far, this one included once claimed. */
  attempts: number;
}

export interface NewSos {
  userId: Id;
  latitude: number;
  longitude: number;
  fixedAt: number;
  pressedAt: number;
  raisedAt: number;
}

/** What `raiseSos` did: a new alert, or the one the press repeats. */
export interface RaisedSos {
  alert: AlertRecord;
  raised: boolean;
}

/** An alert after a change of state, and whether this call made the change. */
export interface AlertChange {
  alert: AlertRecord;
  changed: boolean;
}

export interface AlertPosition {
  latitude: number;
  longitude: number;
  fixedAt: number;
}

/** A boat crossed a zone's boundary at this point and time (`fixedAt`). */
export interface NewZoneAlert extends AlertPosition {
  userId: Id;
  zone: AlertZone;
  raisedAt: number;
}

export type ZoneKindName = 'border' | 'restricted' | 'harbour';

/** A zone as stored; `geometry` is its GeoJSON Polygon or MultiPolygon as text. */
export interface ZoneRecord {
  id: Id;
  name: string;
  kind: ZoneKindName;
  warnNm: number;
  geometry: string;
  createdAt: number;
  updatedAt: number;
}

export interface NewZone {
  name: string;
  kind: ZoneKindName;
  warnNm: number;
  geometry: string;
}

/** The zones and the version they have together. */
export interface ZoneSet {
  version: string;
  zones: ZoneRecord[];
}

export interface Page {
  limit: number;
  offset: number;
}

/** Another account already has this telephone number. */
export class DuplicatePhoneError extends Error {
  override readonly name = 'DuplicatePhoneError';
}

/** Another group already has this name, ignoring case and surrounding spaces. */
export class DuplicateGroupNameError extends Error {
  override readonly name = 'DuplicateGroupNameError';
}

/** What group names are compared by: no two groups differ only in case or surrounding spaces. */
export function groupNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The group named does not exist. */
export class UnknownGroupError extends Error {
  override readonly name = 'UnknownGroupError';
}

export type GroupDeletion = 'deleted' | 'not-found' | 'has-members';

/**
 * The database did not answer in time, or could not be reached: nothing was refused, and the
 * same call may succeed once it is back. The message is the driver's own.
 */
export class StorageUnavailable extends Error {
  override readonly name = 'StorageUnavailable';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Short texts between the server processes that share one database. */
export interface StorageNotices {
  /** Sends `text` to every listener of `channel`, this process's own included. */
  notify(channel: string, text: string): Promise<void>;
  /**
   * Hears every text sent on `channel` while its connection holds; `resumed` is called when a
   * lost connection listens again (texts sent meanwhile were missed). Returns the stop.
   */
  listen(channel: string, heard: (text: string) => void, resumed: () => void): () => Promise<void>;
}

/**
 * Everything the server keeps, in SQLite or PostgreSQL (`SqlStorage` serves both).
 * Lists of users hold fishermen only (role other than 1), ordered by name, then id.
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Texts between processes of one database; none where only one process uses it (SQLite). */
  readonly notices?: StorageNotices | undefined;
  close(): Promise<void>;
  /** Resolves when the database answers a trivial query, rejects when it does not. */
  ping(): Promise<void>;

  findUser(id: Id): Promise<UserRecord | undefined>;
  /** By the number's canonical form: "0812-3450-0001" finds the account of "+6281234500001". */
  findUserByPhone(phone: string): Promise<UserRecord | undefined>;
  listFishermen(page: Page): Promise<UserRecord[]>;
  /** Name contains `text`, case-insensitively; `%` and `_` are plain characters. */
  searchFishermen(text: string, limit: number): Promise<UserRecord[]>;
  /** Every account, administrators too, marked as signing in with a too short password. */
  listShortPasswords(): Promise<UserRecord[]>;
  /**
   * Throws DuplicatePhoneError (also for the same number written differently) or
   * UnknownGroupError.
   */
  createUser(user: NewUser): Promise<UserRecord>;
  /** Throws DuplicatePhoneError or UnknownGroupError; undefined when there is no such user. */
  updateUser(id: Id, changes: UserChanges): Promise<UserRecord | undefined>;
  /** Also removes the account's tokens and positions. */
  deleteUser(id: Id): Promise<boolean>;
  countAdministrators(): Promise<number>;

  /** Tokens are kept only as their SHA-256, in hex; `at` is its creation and first use. */
  saveToken(userId: Id, tokenHash: string, at?: number): Promise<void>;
  /** With `usedSince`, a token last used before then names nobody (it has lapsed). */
  findUserByToken(tokenHash: string, usedSince?: number): Promise<UserRecord | undefined>;
  /** The accounts of many tokens in one query, by token hash; lapsed and unknown ones left out. */
  findUsersByTokens(tokenHashes: string[], usedSince?: number): Promise<Map<string, UserRecord>>;
  /** Records a use of the token at `at`; a later use already recorded stays. */
  touchToken(tokenHash: string, at: number): Promise<void>;
  /**
   * Deletes the tokens last used before `usedBefore`, remembering them as lapsed ('idle') at
   * `at`, and forgets why sessions ended before `forgetBefore`; resolves with how many went.
   */
  pruneTokens(usedBefore: number, times?: { forgetBefore?: number; at?: number }): Promise<number>;
  revokeToken(tokenHash: string): Promise<void>;
  revokeTokensOf(userId: Id, reason?: RevocationReason): Promise<void>;
  /**
   * Revokes every token of the account except `keepTokenHash`, in one statement: the kept
   * token stays valid throughout, and no other survives.
   */
  revokeOtherTokens(userId: Id, keepTokenHash: string, reason?: RevocationReason): Promise<void>;
  /**
   * Why the token names nobody, when that is known: remembered from its revocation, or 'idle'
   * for a token still held but last used before `usedSince`.
   */
  revocationOf(tokenHash: string, usedSince?: number): Promise<RevocationReason | undefined>;

  listGroups(page: Page | 'all'): Promise<GroupRecord[]>;
  searchGroups(text: string, limit: number): Promise<GroupRecord[]>;
  findGroup(id: Id): Promise<GroupRecord | undefined>;
  /** Names are stored trimmed. Throws DuplicateGroupNameError. */
  createGroup(name: string): Promise<GroupRecord>;
  /** Throws DuplicateGroupNameError; undefined when there is no such group. */
  updateGroup(id: Id, name: string): Promise<GroupRecord | undefined>;
  deleteGroup(id: Id): Promise<GroupDeletion>;

  /**
   * Many fixes in one transaction; fixes of accounts deleted meanwhile are skipped and counted
   * nowhere. An account has at most one fix per fix time: a second one is a duplicate.
   */
  recordFixes(fixes: Fix[]): Promise<RecordedFixes>;
  /** Fixes with from ≤ fixedAt < to, in the order of their fix time. */
  fixesOf(userId: Id, from: number, to: number): Promise<Fix[]>;
  /**
   * Fixes with from ≤ fixedAt ≤ to, with up to `before` fixes just before `from` and the one
   * just after `to`, in the order of their fix time: the stretch of track around them.
   */
  trackAround(userId: Id, from: number, to: number, before: number): Promise<Fix[]>;
  /** Each fisherman's latest fix, when it was taken at or after `since`, with his name and phone. */
  latestFixes(since: number): Promise<LatestFix[]>;

  /**
   * An SOS of the account, unless it repeats one: while an SOS of the account is not closed,
   * that one; else one pressed at the same `pressedAt` (a resend after a lost answer), even
   * closed. Undefined when there is no such account.
   */
  raiseSos(sos: NewSos): Promise<RaisedSos | undefined>;
  findAlert(id: Id): Promise<AlertRecord | undefined>;
  /** 'open': every alert not closed; 'closed': the latest closed; 'all': the latest; newest first. */
  listAlerts(state: AlertListState, limit: number): Promise<AlertRecord[]>;
  /** Acknowledges an open alert; one acknowledged or closed stays as it is. */
  acknowledgeAlert(id: Id, by: string, at: number): Promise<AlertChange | undefined>;
  /** Closes an alert; one closed stays as it is. */
  closeAlert(
    id: Id,
    by: string,
    at: number,
    note?: string | null,
  ): Promise<AlertChange | undefined>;
  /** Moves the account's SOS that is not closed to a later fix; undefined when none moved. */
  moveSos(userId: Id, position: AlertPosition): Promise<AlertRecord | undefined>;
  /** The press time of the account's latest SOS; null when it has none. */
  lastSosPressedAt(userId: Id): Promise<number | null>;
  /** Accounts with an SOS that is not closed. */
  accountsWithLiveSos(): Promise<Id[]>;
  /** Undefined when there is no such account. */
  vesselOf(userId: Id): Promise<VesselRecord | null | undefined>;
  /** False when there is no such account. */
  setVessel(userId: Id, vessel: VesselRecord | null): Promise<boolean>;
  /** Undefined when there is no such account; null when he never declared a trip. */
  tripOf(userId: Id): Promise<TripRecord | null | undefined>;
  /** Declares a trip, its return also the expected return; false when there is no such account. */
  setTrip(userId: Id, trip: TripRecord): Promise<boolean>;
  /** Sets what happened and who is aboard, each left as it is when undefined. */
  setAlertDetails(
    id: Id,
    details: {
      nature?: AlertNature | null | undefined;
      personsOnBoard?: number | null | undefined;
    },
  ): Promise<AlertRecord | undefined>;
  /** False when there is no such account; the trip's return follows. */
  setExpectedReturn(userId: Id, at: number | null): Promise<boolean>;
  /** Undefined when there is no such account. */
  expectedReturnOf(userId: Id): Promise<number | null | undefined>;
  /**
   * Raises one overdue alert, at the account's last fix, for each account whose expected
   * return is at or before `now` less `graceMs`, clearing it in the same statement: of several processes
   * that claim at once, one raises each alert.
   */
  claimOverdue(now: number, graceMs?: number): Promise<AlertRecord[]>;
  /**
   * Marks escalated, at `at`, every open SOS and overdue alert raised by `raisedBy` and not
   * escalated yet; answers those this call marked, so across processes each is marked once.
   */
  claimEscalations(raisedBy: number, at: number): Promise<AlertRecord[]>;
  /**
   * The fishermen whose expected return comes after `now` and by `by`, each once for each
   * expected return, across processes: their ids and those times.
   */
  claimReturnReminders(now: number, by: number): Promise<{ userId: Id; expectedReturn: number }[]>;
  /** Keeps one event for each endpoint, due at once. */
  queueWebhookEvent(urls: string[], body: string, at: number): Promise<void>;
  /**
   * Claims the oldest undelivered event that is due and not claimed, until `until`; of
   * processes that claim at once, one gets each event.
   */
  claimWebhookEvent(now: number, until: number): Promise<WebhookEvent | undefined>;
  /** The endpoint answered 2xx: the event is never sent again. */
  webhookDelivered(id: Id, at: number): Promise<void>;
  /** The try failed: the claim ends and the event is due again at `nextAt`. */
  webhookFailed(id: Id, nextAt: number): Promise<void>;
  /**
   * Raises the zone alerts not raised before, at the account's name and phone now: one per
   * account, zone, kind of crossing and time, whichever process raises it. Resolves with those
   * raised now; those of accounts that no longer exist are left out.
   */
  raiseZoneAlerts(alerts: NewZoneAlert[]): Promise<AlertRecord[]>;
  /** The account's zone alerts of crossings at from ≤ fixedAt ≤ to, in time order. */
  zoneAlertsOf(userId: Id, from: number, to: number): Promise<AlertRecord[]>;
  /**
   * Moves a zone alert's crossing to where a fuller track puts it; undefined when there is no
   * such alert, or another alert already holds that crossing.
   */
  moveZoneAlert(id: Id, position: AlertPosition): Promise<AlertRecord | undefined>;

  /** The zones by id, with the version read first, so the version is never newer than they. */
  zoneSet(): Promise<ZoneSet>;
  /** Changes with every create, change and delete of a zone, and with the seed. */
  zonesVersion(): Promise<string>;
  findZone(id: Id): Promise<ZoneRecord | undefined>;
  /** All of them or none, in one transaction. */
  createZones(zones: NewZone[], at: number): Promise<ZoneRecord[]>;
  /** Undefined when there is no such zone. */
  updateZone(id: Id, zone: NewZone, at: number): Promise<ZoneRecord | undefined>;
  deleteZone(id: Id): Promise<boolean>;
  /** Whether the default zones were ever seeded in this database. */
  zonesSeeded(): Promise<boolean>;
  /**
   * Writes the default zones once in the life of the database: false when they were seeded
   * before (by this or another process), even if every one has been deleted since.
   */
  seedZones(zones: NewZone[], at: number): Promise<boolean>;
}

/** Database ids are positive integers; any other text names nothing. */
export function databaseId(id: Id): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(id)) return undefined;
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** `text` as a LIKE pattern that matches it literally anywhere, with "\" as the escape. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
