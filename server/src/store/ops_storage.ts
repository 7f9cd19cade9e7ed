// What the operator console keeps: the operator right, console sessions, the audit log and the figures' reads.
import type { OpsAction } from "@haulmere/core";
import type { Measure } from "./figure_sql";
import type { Account } from "./store";

/** A console session; kept apart from the app's sessions, so neither kind of token opens the other. */
export interface OperatorSession {
  tokenHash: string;
  accountId: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  /** null for the admin command. */
  actorId: string | null;
  actorName: string;
  actorPhone: string;
  action: OpsAction;
  targetId: string;
  targetName: string;
  targetPhone: string;
  detail: string;
}

/** One request as the figures read it; times in ms, null where it never happened. */
export interface FigureRequest {
  createdAt: number;
  firstOfferAt: number | null;
  acceptedAt: number | null;
  price: number;
  recommended: number;
  status: string;
}

/** Counts per Harare day number (days since 1970 in Harare) and hour, over the requests posted then. */
export interface DayCounts {
  day: number;
  /** 0 to 23, Harare time. */
  hour: number;
  posted: number;
  /** Got an offer. */
  offered: number;
  /** Got a driver. */
  matched: number;
  /** Got a driver, and has a recommended fare to compare the fare with. */
  priced: number;
  cancelled: number;
  delivered: number;
}

/** The middle value or values of one day's sorted list: both are the same when the count is odd. */
export interface DayMiddle {
  day: number;
  low: number;
  high: number;
}

/**
 * A finished day's figures as the store keeps them: its hours' counts and the middles of the measures it had. A
 * migration that changes what a figure counts must empty figure_days and figure_hours, so the days are counted anew.
 */
export interface KeptDay {
  day: number;
  hours: DayCounts[];
  middles: Partial<Record<Measure, DayMiddle>>;
}

export interface OpsStorage {
  operatorSession(
    tokenHash: string,
  ): Promise<{ session: OperatorSession; account: Account | undefined } | undefined>;
  putOperatorSession(s: OperatorSession): Promise<void>;
  touchOperatorSession(tokenHash: string, at: number): Promise<void>;
  deleteOperatorSession(tokenHash: string): Promise<void>;
  deleteOperatorSessionsOf(accountId: string): Promise<number>;
  /** Every account with the operator right, by name. */
  operators(): Promise<Account[]>;
  hasOperators(): Promise<boolean>;
  /** Applications waiting for a decision, oldest first. */
  pendingApplications(): Promise<Account[]>;
  countPending(): Promise<number>;
  /** Accounts that applied to drive, whose name, plate or phone holds `text` (any case); newest applications first. */
  findDrivers(text: string, limit: number): Promise<Account[]>;
  /** The newest use of each account's app sessions. */
  lastSeen(accountIds: readonly string[]): Promise<Map<string, number>>;
  addAudit(e: Omit<AuditEntry, "id">): Promise<void>;
  /** Newest first; `before` pages back from an entry's id. */
  auditLog(before: number | null, limit: number): Promise<AuditEntry[]>;
  lastAuditId(): Promise<number>;
  /** Records that these drivers were online on the Harare day `day` (YYYY-MM-DD). */
  markActive(driverIds: readonly string[], day: string): Promise<void>;
  /** Drivers online on each day from `fromDay` to `toDay` (YYYY-MM-DD, inclusive). */
  activeDrivers(fromDay: string, toDay: string): Promise<Map<string, number>>;
  dayCounts(from: number, to: number): Promise<DayCounts[]>;
  /** On Harare day number `day`, whose `n` requests have the measure, its middle values: of the ms to the first
   * offer or to acceptance, or of the accepted fare over the recommended one. */
  middleOf(measure: Measure, day: number, n: number): Promise<DayMiddle>;
  /** The Harare day numbers from `from` to `to` (ms, `to` not included) with a request still open or on its way. */
  unendedDays(from: number, to: number): Promise<number[]>;
  /** The days from `fromDay` to `toDay` (Harare day numbers, inclusive) whose figures were kept. */
  keptDays(fromDay: number, toDay: number): Promise<KeptDay[]>;
  /** Keeps days whose figures can no longer change; a day kept already stays as it is. */
  keepDays(days: readonly KeptDay[]): Promise<void>;
}
