// The trip's talk as the app holds it before a trip needs it: the chat and its rules load once a trip is on
// (or one is kept on the phone), so the first screen does not carry them. What the server says meanwhile waits.
import type { JsonObject } from "../net/wire";
import type { Services } from "../platform/services";
import { emptyTalk, type TalkState, talkKey } from "./talk_state";
import type { TalkHost, TripTalk } from "./trip_talk";

type Listener = (s: TalkState, previous: TalkState) => void;
type TalkClass = typeof TripTalk;

/** The talk's own messages: only these, and snapshots, are held while it loads. */
const talkTypes = new Set(["chat", "chat_refused", "share"]);
/** Enough for any burst during a load; the oldest snapshot goes first, as a later one holds all it said. */
const heldLimit = 100;

export class TalkPort {
  private talk: TripTalk | null = null;
  private loading: Promise<TripTalk> | null = null;
  private held: JsonObject[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly host: TalkHost,
    private readonly services: Services,
    private readonly fetchClass: () => Promise<TalkClass> = () =>
      import("./trip_talk").then((m) => m.TripTalk),
  ) {
    services.store.get(talkKey).then(
      (kept) => {
        if (kept !== null) void this.load();
      },
      () => {},
    );
  }

  get(): TalkState {
    return this.talk?.get() ?? emptyTalk;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The talk itself, loading it when it is not here yet. */
  load(): Promise<TripTalk> {
    if (this.talk !== null) return Promise.resolve(this.talk);
    this.loading ??= this.fetchClass().then((c) => this.attach(c));
    return this.loading;
  }

  /** Starts the talk from its class at once; what was held is heard in order. */
  attach(TalkClass: TalkClass): TripTalk {
    if (this.talk !== null) return this.talk;
    const talk = new TalkClass(this.host, this.services);
    this.talk = talk;
    talk.subscribe((s, previous) => {
      for (const l of [...this.listeners]) l(s, previous);
    });
    for (const m of this.held.splice(0)) talk.heard(m);
    if (talk.get() !== emptyTalk) for (const l of [...this.listeners]) l(talk.get(), emptyTalk);
    return talk;
  }

  /** Every server message after the session has applied it. */
  heard(message: JsonObject): void {
    if (this.talk !== null) {
      this.talk.heard(message);
      return;
    }
    const type = message.type;
    const talks = typeof type === "string" && talkTypes.has(type);
    if (!talks && type !== "state") return;
    if (this.loading === null && !talks && this.host.get().job === null) return;
    this.held.push(message);
    if (this.held.length > heldLimit) {
      const at = this.held.findIndex((m) => m.type === "state");
      this.held.splice(Math.max(at, 0), 1);
    }
    this.whenHere(() => {});
  }

  /** Runs `step` on the talk once it is here; a load that failed is tried again by the next caller. */
  private whenHere(step: (talk: TripTalk) => void): void {
    if (this.talk !== null) {
      step(this.talk);
      return;
    }
    this.load().then(step, () => {
      this.loading = null;
    });
  }

  send(text: string): boolean {
    if (this.talk !== null) return this.talk.send(text);
    this.whenHere((t) => t.send(text));
    return text.trim() !== "";
  }

  retry(id: string): void {
    this.whenHere((t) => t.retry(id));
  }

  opened(open: boolean): void {
    if (this.talk !== null) this.talk.opened(open);
    else if (open) this.whenHere((t) => t.opened(true));
  }

  share(withCode: boolean): Promise<string | null> {
    if (this.talk !== null) return this.talk.share(withCode);
    return this.load().then(
      (t) => t.share(withCode),
      () => {
        this.loading = null;
        return null;
      },
    );
  }

  stopSharing(): Promise<boolean> {
    if (this.talk !== null) return this.talk.stopSharing();
    return this.load().then(
      (t) => t.stopSharing(),
      () => {
        this.loading = null;
        return false;
      },
    );
  }
}
