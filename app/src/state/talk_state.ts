// What the trip's talk looks like to the screens, and its rules that need no device: small enough for the
// first screen, which shows none of it until a trip runs.
import { Role } from "@haulmere/core";
import type { Contact } from "../net/wire";

export type ChatEntryState = "sending" | "sent" | "failed";

export interface ChatEntry {
  /** The sender's own id; the server's number once it has taken the message. */
  readonly id: string;
  readonly n: number | null;
  readonly mine: boolean;
  readonly text: string;
  /** When it was written or heard, on this device's clock. */
  readonly at: number;
  readonly state: ChatEntryState;
  /** Why the server would not take it, when it said. */
  readonly reason: string | null;
}

export interface TripCode {
  readonly digits: string | null;
  readonly misses: number;
  /** When a lock after too many wrong codes ends, on this device's clock. */
  readonly lockedUntil: number | null;
}

export interface TalkState {
  /** Whose it is: a chat kept on the phone is never shown to another account signed in on it. */
  readonly accountId: string | null;
  readonly jobId: string | null;
  /** This device's side of the trip. */
  readonly side: Role | null;
  /** The other party's first name, "" while not known. */
  readonly other: string;
  /** Numbered messages in order, then those the server has not taken, in the order they were written. */
  readonly entries: readonly ChatEntry[];
  /** The highest message number each side's devices have. */
  readonly got: { readonly customer: number; readonly driver: number };
  /** The highest number read on this device. */
  readonly readN: number;
  /** While the trip runs the chat can be written; after, only read until `readableUntil`. */
  readonly running: boolean;
  readonly readableUntil: number | null;
  readonly contact: Contact | null;
  readonly code: TripCode | null;
  /** The link this device shared, while it works. */
  readonly link: string | null;
}

export const emptyTalk: TalkState = Object.freeze({
  accountId: null,
  jobId: null,
  side: null,
  other: "",
  entries: Object.freeze([]) as readonly ChatEntry[],
  got: Object.freeze({ customer: 0, driver: 0 }),
  readN: 0,
  running: false,
  readableUntil: null,
  contact: null,
  code: null,
  link: null,
});

export const otherSide = (side: Role | null): Role => (side === Role.driver ? Role.customer : Role.driver);

export function unreadCount(s: TalkState): number {
  let n = 0;
  for (const e of s.entries) if (!e.mine && e.n !== null && e.n > s.readN) n++;
  return n;
}

/** The status under one of this device's messages. */
export function entryStatus(s: TalkState, e: ChatEntry): string {
  if (e.state === "failed") return "Not sent · tap to retry";
  if (e.state === "sending" || e.n === null) return "Sending…";
  return e.n <= s.got[otherSide(s.side)] ? "Delivered" : "Sent";
}

/** Where the device keeps the talk of the last trip. */
export const talkKey = "trip_talk";
