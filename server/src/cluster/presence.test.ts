import { describe, expect, it } from "vitest";
import {
  beatEvery,
  ClusterPresence,
  nodeSilence,
  type PresenceNote,
  parsePresence,
  presencePayloads,
} from "./presence";

/**
 * Nodes wired to each other in memory, on a clock moved by hand. A paused node neither beats nor reads: what is
 * sent to it waits, and on resuming its timers run before it reads, as Node's do.
 */
function nodes(names: string[]) {
  let t = 1_000_000;
  const local = new Map(names.map((n) => [n, new Set<string>()]));
  const all = new Map<string, ClusterPresence>();
  const paused = new Map<string, PresenceNote[]>();
  const sent: { from: string; note: PresenceNote }[] = [];
  let lose = false;
  const deliver = (to: string, note: PresenceNote) => {
    const waiting = paused.get(to);
    if (waiting) waiting.push(note);
    else all.get(to)!.heard(parsePresence(JSON.stringify(note))!);
  };
  for (const n of names) {
    const mine = local.get(n)!;
    all.set(
      n,
      new ClusterPresence(
        n,
        { connected: (id) => mine.has(id), accounts: () => mine },
        (note: PresenceNote) => {
          sent.push({ from: n, note });
          if (lose) return;
          for (const other of all.keys()) if (other !== n) deliver(other, note);
        },
        () => t,
        () => t,
      ),
    );
  }
  const connect = (n: string, id: string) => {
    local.get(n)!.add(id);
    all.get(n)!.joined(id);
  };
  const disconnect = (n: string, id: string) => {
    local.get(n)!.delete(id);
    all.get(n)!.left(id);
  };
  /** Time passes in beats; every node that is not paused beats on time. */
  const beats = (ms: number) => {
    for (let left = ms; left > 0; left -= beatEvery) {
      t += Math.min(beatEvery, left);
      for (const [n, p] of all) if (!paused.has(n)) p.beat();
    }
  };
  const pause = (n: string) => paused.set(n, []);
  /** Its timer first, then what waited in its connection. */
  const resume = (n: string) => {
    const waiting = paused.get(n)!;
    paused.delete(n);
    all.get(n)!.beat();
    for (const note of waiting) all.get(n)!.heard(parsePresence(JSON.stringify(note))!);
  };
  return {
    at: (n: string) => all.get(n)!,
    connect,
    disconnect,
    beats,
    pause,
    resume,
    sent,
    losing: (v: boolean) => {
      lose = v;
    },
    pass: (ms: number) => (t += ms),
    now: () => t,
  };
}

describe("presence across nodes", () => {
  it("shows a user connected to any node, and since when one left", () => {
    const c = nodes(["a", "b"]);
    c.connect("a", "u1");
    expect(c.at("b").connected("u1")).toBe(true);
    expect(c.at("b").goneSince("u1")).toBeNull();
    c.pass(500);
    c.disconnect("a", "u1");
    expect(c.at("b").connected("u1")).toBe(false);
    expect(c.at("b").goneSince("u1")).toBe(c.now());
  });

  it("takes the users of a node that went silent as gone from its last word", () => {
    const c = nodes(["a", "b"]);
    c.connect("a", "u1");
    c.beats(beatEvery * 2);
    const lastWord = c.now();
    c.pause("a");
    c.beats(nodeSilence);
    expect(c.at("b").connected("u1")).toBe(false);
    expect(c.at("b").goneSince("u1")).toBe(lastWord);
  });

  it("has a node back from a pause tell whom it has at once, and take nobody for gone meanwhile", () => {
    const c = nodes(["a", "b"]);
    c.connect("a", "u1");
    c.connect("b", "u2");
    c.beats(beatEvery * 2);
    c.pause("a");
    c.beats(15_000);
    expect(c.at("b").connected("u1")).toBe(false);
    // Right after its pause, before it has read the others' notes, the paused node still counts their users.
    c.pass(1);
    expect(c.at("a").connected("u2")).toBe(true);
    c.resume("a");
    expect(c.at("b").connected("u1")).toBe(true);
    expect(c.at("b").goneSince("u1")).toBeNull();
    expect(c.at("a").connected("u2")).toBe(true);
    c.beats(nodeSilence * 2);
    expect([c.at("a").connected("u2"), c.at("b").connected("u1")]).toEqual([true, true]);
  });

  it("asks a node heard again after its silence for its list, when its own word was lost", () => {
    const c = nodes(["a", "b"]);
    c.connect("a", "u1");
    c.beats(beatEvery * 2);
    c.pause("a");
    c.beats(nodeSilence * 2);
    // The notes of a's return go missing; its next plain beat makes b ask, and a answers with its list.
    c.losing(true);
    c.resume("a");
    c.losing(false);
    expect(c.at("b").connected("u1")).toBe(false);
    const before = c.sent.length;
    c.beats(beatEvery);
    expect(c.at("b").connected("u1")).toBe(true);
    // One ask and its answers, no more: answers carry no ask of their own.
    const asks = c.sent.slice(before).filter((s) => s.note.h === 1);
    expect(asks.map((s) => s.from)).toEqual(["b"]);
  });

  it("hands a starting node everyone's list, in parts small enough for NOTIFY", () => {
    const late = nodes(["a", "c"]);
    for (let i = 0; i < 20; i++) late.connect("a", `u${i}`);
    late.at("c").beat(true);
    expect(late.at("c").connected("u19")).toBe(true);
    const many = Array.from({ length: 3000 }, (_, i) => `u${String(i).padStart(12, "0")}`);
    const parts = presencePayloads({ o: "a", b: 1, h: 1, all: many });
    expect(parts.length).toBeGreaterThan(5);
    for (const p of parts) expect(p.length).toBeLessThan(8000);
    // The ask goes with the first part only.
    expect(parts.map((p) => parsePresence(p)!.h)).toEqual([1, ...parts.slice(1).map(() => undefined)]);
    const heard = nodes(["x"]).at("x");
    for (const p of parts) heard.heard(parsePresence(p)!);
    expect(many.every((id) => heard.connected(id))).toBe(true);
  });
});
