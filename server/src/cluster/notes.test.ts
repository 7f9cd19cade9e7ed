/*
 * Checks the text form of change notes in both directions: `notePayloads` splits a large change,
 * `parseNote` reads each piece, and the pieces joined in order must equal the input. Small literal
 * payloads then cover empty, partial and malformed notes.
 */
import { describe, expect, it } from "vitest";
import { noEffects } from "../marketplace";
import { notePayloads, parseNote } from "./notes";

describe("notes between nodes", () => {
  it("stay under NOTIFY's 8,000 bytes however many users a change touches, and read back whole", () => {
    // Each id is 13 characters, 16 with its quotes and comma, so 3,000 of them need about 48,000
    // bytes: more than six payloads.
    const dirty = Array.from({ length: 3000 }, (_, i) => `u${String(i).padStart(12, "0")}`);
    const toasts = dirty.slice(0, 200).map((to) => ({ to, message: "The customer chose another driver" }));
    const payloads = notePayloads("node1", {
      ...noEffects(),
      dirty,
      toasts,
      feeds: ["van"],
      feedRemovals: ["pickup"],
    });
    expect(payloads.length).toBeGreaterThan(5);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    const back = payloads.map((p) => parseNote(p)!);
    expect(back.every((n) => n.origin === "node1")).toBe(true);
    // Order counts here, so an id lost, repeated or moved between payloads fails.
    expect(back.flatMap((n) => [...n.dirty])).toEqual(dirty);
    expect(back.flatMap((n) => n.toasts)).toEqual(toasts);
    expect(back.flatMap((n) => [...n.feeds])).toEqual(["van"]);
    expect(back.flatMap((n) => [...(n.feedRemovals ?? [])])).toEqual(["pickup"]);
  });

  it("are not sent for a change that touches nobody, and a broken one is dropped", () => {
    expect(notePayloads("n", noEffects())).toEqual([]);
    // A node from before removals were told apart reads a note without them as removing nothing.
    expect(parseNote('{"o":"n","f":["van"]}')).toMatchObject({ feeds: ["van"], feedRemovals: [] });
    expect(notePayloads("n", { ...noEffects(), all: true })).toEqual(['{"o":"n","a":1}']);
    for (const bad of ["", "{", "[]", '{"d":["u1"]}', "null"]) expect(parseNote(bad)).toBeNull();
    // Bad entries go one by one while the note survives: 5 is no string, and `["u1"]` has no
    // message.
    expect(parseNote('{"o":"n","d":["u1",5],"t":[["u1"],["u2","hi"]]}')).toMatchObject({
      dirty: ["u1"],
      toasts: [{ to: "u2", message: "hi" }],
    });
  });
});
