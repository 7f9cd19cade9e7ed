// Drivers' feed snapshots at city scale: each driver's parts kept while what they are made of stays the same, the
// snapshot put together from the bytes every driver of the flush shares, and a key that says whether it shows
// the driver anything the last one did not.
import { driverStateHead, driverStateTail } from "@haulmere/core";
import type { Account } from "./store/store";
import { type DriverInputs, type FeedEntry, meOf, type SnapshotBuilder } from "./views";

/**
 * What a feed snapshot showed: the driver's profile and own state by their text, the feed by its entries (which
 * keep their identity while only a request's age changes). Ages alone are not news: the app counts them on.
 */
export interface FeedKey {
  readonly head: Buffer;
  readonly tail: string;
  readonly feed: readonly FeedEntry[];
}

export interface FeedSnapshot {
  bytes: Buffer;
  key: FeedKey;
}

/** A driver's parts as last written: the profile's text is written again only when their account changed. */
interface Kept {
  account: Account;
  head: Buffer;
  tail: string;
  tailBytes: Buffer;
}

const comma = Buffer.from(",");

/** Whether two rows hold the same values; the rows the store reads are flat. */
function sameRow(a: Account, b: Account): boolean {
  // The hub keeps a driver's row from flush to flush until it changes.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Account)[];
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.is(a[k], b[k])) return false;
  return true;
}

export function sameFeedKey(a: FeedKey, b: FeedKey): boolean {
  if (a.head !== b.head || a.tail !== b.tail || a.feed.length !== b.feed.length) return false;
  for (let i = 0; i < a.feed.length; i++) if (a.feed[i] !== b.feed[i]) return false;
  return true;
}

/** The parts of every driver who sees a feed, kept from flush to flush, and the request entries they share. */
export class FeedParts {
  private kept = new Map<string, Kept>();
  /** Handed to each flush's `SnapshotBuilder`, so a request's entry outlives the flush that wrote it. */
  readonly entries = new Map<string, FeedEntry>();

  /**
   * The snapshot of a driver who sees a feed (`sees`), once the builder has read the open requests. The text is
   * the one `SnapshotBuilder.snapshotWithJob` writes, byte for byte.
   */
  build(views: SnapshotBuilder, a: Account, inputs: DriverInputs): FeedSnapshot {
    let k = this.kept.get(a.id);
    if (!k || !sameRow(k.account, a)) {
      const head = Buffer.from(driverStateHead(meOf(a)));
      // A change the profile does not show (a new position, say) keeps the head, and so the key.
      const same = k?.head.equals(head);
      k = {
        account: a,
        head: same ? k!.head : head,
        tail: k?.tail ?? "",
        tailBytes: k?.tailBytes ?? Buffer.alloc(0),
      };
      this.kept.set(a.id, k);
    }
    const tail = driverStateTail(views.driverRest(a, inputs, null));
    if (tail !== k.tail) {
      k.tail = tail;
      k.tailBytes = Buffer.from(tail);
    }
    const jobs = views.feedOf(a, inputs);
    const parts: Buffer[] = [k.head];
    const feed: FeedEntry[] = [];
    let size = k.head.length + k.tailBytes.length;
    for (const x of jobs) {
      if (feed.length > 0) {
        parts.push(comma);
        size += 1;
      }
      parts.push(x.bytes);
      size += x.bytes.length;
      feed.push(x.entry);
    }
    parts.push(k.tailBytes);
    return { bytes: Buffer.concat(parts, size), key: { head: k.head, tail, feed } };
  }

  /** The driver left or no longer sees a feed: their parts are not kept. */
  forget(accountId: string): void {
    this.kept.delete(accountId);
  }
}
