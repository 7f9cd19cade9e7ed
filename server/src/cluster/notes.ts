// The notes nodes send each other about a committed change: whose screens it made stale, in NOTIFY-sized parts.
import type { Announcement, Vehicle } from "../store/store";

/** The NOTIFY channel change notes travel on. */
export const noteChannel = "haulmere";
/** NOTIFY payloads must stay under 8,000 bytes; a large change is split into several. */
const payloadLimit = 7000;

/** What one notification carries: the sending node, and whose screens changed. */
interface Note {
  o: string;
  d?: string[];
  f?: string[];
  /** Classes whose feeds only lost a request. */
  r?: string[];
  t?: [string, string][];
  s?: string[];
  /** Chat news: the accounts, and the message's text. */
  c?: [string[], string][];
  a?: 1;
}

/** Splits an announcement into payloads small enough for NOTIFY. */
export function notePayloads(origin: string, a: Announcement): string[] {
  const out: string[] = [];
  let note: Note = { o: origin };
  let size = JSON.stringify(note).length;
  const fresh = () => {
    note = { o: origin };
    size = JSON.stringify(note).length;
  };
  const put = <K extends "d" | "f" | "r" | "t" | "s" | "c">(key: K, item: NonNullable<Note[K]>[number]) => {
    const cost = JSON.stringify(item).length + key.length + 6;
    if (size + cost > payloadLimit) {
      out.push(JSON.stringify(note));
      fresh();
    }
    const list = (note[key] ?? []) as unknown[];
    list.push(item);
    (note as unknown as Record<string, unknown>)[key] = list;
    size += cost;
  };
  for (const id of a.dirty) put("d", id);
  for (const v of a.feeds) put("f", v);
  for (const v of a.feedRemovals ?? []) put("r", v);
  for (const t of a.toasts) put("t", [t.to, t.message.slice(0, 500)]);
  for (const id of a.signedOut) put("s", id);
  // A chat message is at most a few kilobytes of JSON, well inside one payload.
  for (const c of a.chats ?? []) put("c", [c.to, c.text]);
  if (a.all) note.a = 1;
  if (note.d || note.f || note.r || note.t || note.s || note.c || note.a) out.push(JSON.stringify(note));
  return out;
}

/** Reads one notification; anything malformed is dropped. */
export function parseNote(payload: string): (Announcement & { origin: string }) | null {
  let n: unknown;
  try {
    n = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof n !== "object" || n === null || typeof (n as Note).o !== "string") return null;
  const note = n as Note;
  const strings = (xs: unknown): string[] =>
    Array.isArray(xs) ? xs.filter((x): x is string => typeof x === "string") : [];
  const toasts = Array.isArray(note.t)
    ? note.t
        .filter((x) => Array.isArray(x) && typeof x[0] === "string" && typeof x[1] === "string")
        .map(([to, message]) => ({ to, message }))
    : [];
  const chats = Array.isArray(note.c)
    ? note.c
        .filter((x) => Array.isArray(x) && Array.isArray(x[0]) && typeof x[1] === "string")
        .map(([to, text]) => ({ to: strings(to), text }))
    : [];
  return {
    origin: note.o,
    dirty: strings(note.d),
    feeds: strings(note.f) as Vehicle[],
    feedRemovals: strings(note.r) as Vehicle[],
    toasts,
    signedOut: strings(note.s),
    chats,
    all: note.a === 1,
  };
}
