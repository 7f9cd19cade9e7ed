import { describe, expect, it } from "vitest";
import { ClusterPresence, nodeSilence, type PresenceNote, parsePresence, presencePayloads } from "./presence";

/** Nodes wired to each other in memory, on a clock moved by hand. */
function nodes(names: string[]) {
  let t = 1_000_000;
  const local = new Map(names.map((n) => [n, new Set<string>()]));
  const all = new Map<string, ClusterPresence>();
  for (const n of names) {
    const mine = local.get(n)!;
    all.set(
      n,
      new ClusterPresence(
        n,
        { connected: (id) => mine.has(id), accounts: () => mine },
        (note: PresenceNote) => {
          for (const [other, p] of all) if (other !== n) p.heard(parsePresence(JSON.stringify(note))!);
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
  return { at: all, connect, disconnect, pass: (ms: number) => (t += ms), now: () => t };
}

describe("presence across nodes", () => {
  it("shows a user connected to any node, and since when one left", () => {
    const c = nodes(["a", "b"]);
    c.connect("a", "u1");
    expect(c.at.get("b")!.connected("u1")).toBe(true);
    expect(c.at.get("b")!.goneSince("u1")).toBeNull();
    c.pass(500);
    c.disconnect("a", "u1");
    expect(c.at.get("b")!.connected("u1")).toBe(false);
    expect(c.at.get("b")!.goneSince("u1")).toBe(c.now());
  });

  it("takes the users of a node that went silent as gone from its last word", () => {
    const c = nodes(["a", "b"]);
    c.connect("a", "u1");
    const lastWord = c.now();
    c.pass(nodeSilence);
    expect(c.at.get("b")!.connected("u1")).toBe(false);
    c.at.get("b")!.beat();
    expect(c.at.get("b")!.goneSince("u1")).toBe(lastWord);
  });

  it("hands a starting node everyone's list, in parts small enough for NOTIFY", () => {
    const c = nodes(["a", "b"]);
    for (let i = 0; i < 20; i++) c.connect("a", `u${i}`);
    const late = nodes(["a", "c"]);
    for (let i = 0; i < 20; i++) late.connect("a", `u${i}`);
    late.at.get("c")!.beat(true);
    expect(late.at.get("c")!.connected("u19")).toBe(true);
    const many = Array.from({ length: 3000 }, (_, i) => `u${String(i).padStart(12, "0")}`);
    const parts = presencePayloads({ o: "a", b: 1, all: many });
    expect(parts.length).toBeGreaterThan(5);
    for (const p of parts) expect(p.length).toBeLessThan(8000);
    const heard = nodes(["x"]).at.get("x")!;
    for (const p of parts) heard.heard(parsePresence(p)!);
    expect(many.every((id) => heard.connected(id))).toBe(true);
  });
});
