/*
 * Runs `LiveLink` against a scripted peer and a clock moved by hand, so waits of seconds pass at
 * once and each socket event happens exactly when a test says. `open` continues in a promise
 * callback after a handshake settles, so tests await its result or `flush` before they look at the
 * state or advance the clock. Events on an established link act synchronously and need no such
 * wait.
 */
import { describe, expect, it } from "vitest";
import { rethrow } from "../platform/services";
import { FakeClock } from "../state/fake_services";
import { LinkState, LiveLink, uriFor } from "./live_link";
import { flush, ScriptedPeer } from "./scripted_peer";
import { helloMessage, type JsonObject } from "./wire";

function setup(pageProtocol?: string) {
  const peer = new ScriptedPeer();
  const clock = new FakeClock();
  const received: JsonObject[] = [];
  const status: boolean[] = [];
  const link = new LiveLink(
    "10.0.0.5:8080",
    helloMessage("t1"),
    (m) => received.push(m),
    (up) => status.push(up),
    { socket: peer.factory, clock, pageProtocol, report: rethrow },
  );
  return { peer, clock, link, received, status };
}

/**
 * The peer can accept right after the call because `open` dials before its first await; before
 * that, `peer.last` would throw.
 */
async function opened() {
  const s = setup();
  const result = s.link.open();
  s.peer.last.accept();
  expect(await result).toBe(true);
  return s;
}

describe("uriFor", () => {
  // Only the exact protocol "https:" selects wss. The address with spaces shows that nothing is
  // trimmed or checked.
  it.each([
    ["10.0.0.5:8080", undefined, "ws://10.0.0.5:8080/ws"],
    ["haulmere.example", undefined, "ws://haulmere.example/ws"],
    [" odd ", undefined, "ws:// odd /ws"],
    ["10.0.0.5:8080", "http:", "ws://10.0.0.5:8080/ws"],
    ["haulmere.example", "https:", "wss://haulmere.example/ws"],
  ])("%s from a %s page gives %s", (address, protocol, uri) => {
    expect(uriFor(address, protocol)).toBe(uri);
  });

  it("dials the URI of its address", async () => {
    const { peer, link } = setup("https:");
    void link.open();
    expect(peer.last.url).toBe("wss://10.0.0.5:8080/ws");
  });
});

describe("LiveLink", () => {
  it("sends the greeting first and reports the link up", async () => {
    const { peer, status, link } = await opened();
    expect(peer.last.messages).toEqual([helloMessage("t1")]);
    expect(status).toEqual([true]);
    expect(link.state).toBe(LinkState.open);
  });

  it("gives up a handshake after 5 s and tries again 2 s later", async () => {
    const { peer, clock, link, status } = setup();
    const result = link.open();
    // One millisecond short of the limit. The flush gives an early failure the chance to show, so
    // "connecting" here really means that nothing has settled.
    clock.advance(4_999);
    await flush();
    expect(link.state).toBe(LinkState.connecting);
    clock.advance(1);
    // Awaiting the result also guarantees that the retry timer is set, since `open` schedules it
    // before it returns false.
    expect(await result).toBe(false);
    expect(status).toEqual([false]);
    expect(peer.last.closedByApp).toBe(true);
    expect(link.state).toBe(LinkState.waiting);
    clock.advance(1_999);
    expect(peer.sockets).toHaveLength(1);
    clock.advance(1);
    expect(peer.sockets).toHaveLength(2);
    peer.last.accept();
    await flush();
    expect(peer.last.messages).toEqual([helloMessage("t1")]);
    expect(status).toEqual([false, true]);
  });

  it("retries a refused connection every 2 s without limit", async () => {
    const { peer, clock, link } = setup();
    void link.open();
    for (let i = 1; i <= 5; i++) {
      peer.last.refuse();
      // The refusal only settles the handshake promise; the retry is scheduled once `open`
      // resumes. Without this flush the clock would move before the timer exists, and no new
      // socket would appear.
      await flush();
      clock.advance(2_000);
      expect(peer.sockets).toHaveLength(i + 1);
    }
  });

  it("closed during the handshake: open yields false, no callback and no retry follow", async () => {
    const { peer, clock, link, status, received } = setup();
    const result = link.open();
    // `close` marks the link closed before it aborts the handshake, so the resumed `open` skips
    // both the status callback and the retry.
    link.close();
    expect(await result).toBe(false);
    // The peer finishing the handshake late changes nothing.
    peer.last.accept();
    peer.last.reply({ type: "welcome" });
    clock.advance(60_000);
    await flush();
    expect(status).toEqual([]);
    expect(received).toEqual([]);
    expect(peer.sockets).toHaveLength(1);
    expect(peer.last.closedByApp).toBe(true);
    expect(link.state).toBe(LinkState.closed);
    expect(await link.open()).toBe(false);
  });

  it("after a drop reports down once, reconnects 2 s later and greets again with the current greeting", async () => {
    const { peer, clock, link, status } = await opened();
    // Changing the greeting sends nothing on the current connection; it is read again at the next
    // successful open.
    link.hello = helloMessage("t2");
    peer.last.drop();
    // No flush is needed: the close event calls `lost` directly, which clears the channel and
    // detaches the handlers, so one drop cannot be reported twice.
    expect(status).toEqual([true, false]);
    clock.advance(1_999);
    expect(peer.sockets).toHaveLength(1);
    clock.advance(1);
    expect(peer.sockets).toHaveLength(2);
    peer.last.accept();
    await flush();
    expect(peer.last.messages).toEqual([helloMessage("t2")]);
    expect(status).toEqual([true, false, true]);
  });

  it("a send while down yields false and nothing is sent later", async () => {
    const { peer, clock, link } = await opened();
    peer.last.drop();
    expect(link.send({ type: "advance" })).toBe(false);
    clock.advance(2_000);
    peer.last.accept();
    await flush();
    // Only the greeting went over the second socket, so the refused "advance" was not held back
    // for the reconnection.
    expect(peer.last.messages).toEqual([helloMessage("t1")]);
    expect(link.send({ type: "withdraw" })).toBe(true);
    expect(peer.last.messages.map((m) => m.type)).toEqual(["hello", "withdraw"]);
  });

  it("drops frames that are not JSON objects and stays open", async () => {
    const { peer, link, received } = await opened();
    // "42", "null" and the quoted text are valid JSON but not objects. The bytes 123, 125 spell
    // "{}", yet they are dropped because the frame is not a string.
    for (const frame of ["not json", "[1,2]", "42", '"text"', "null", new Uint8Array([123, 125])])
      peer.last.deliver(frame);
    peer.last.reply({ type: "toast", message: "hi" });
    expect(received).toEqual([{ type: "toast", message: "hi" }]);
    expect(link.state).toBe(LinkState.open);
    expect(link.send({ type: "cancel" })).toBe(true);
  });

  it("reports an error thrown by the message callback and stays open", async () => {
    const peer = new ScriptedPeer();
    const reported: unknown[] = [];
    const bug = new Error("bug in a handler");
    const link = new LiveLink(
      "h:1",
      helloMessage("t"),
      () => {
        throw bug;
      },
      () => {},
      { socket: peer.factory, clock: new FakeClock(), report: (e) => reported.push(e) },
    );
    // The errors are collected here instead of rethrown, so the test can count them and see that
    // the link survives.
    const result = link.open();
    peer.last.accept();
    await result;
    peer.last.reply({ type: "state" });
    // Frames that are not JSON objects never reach the callback, so they report nothing.
    peer.last.deliver("not json");
    expect(reported).toEqual([bug]);
    expect(link.state).toBe(LinkState.open);
  });

  it("close ends the connection and cancels a pending retry", async () => {
    const { peer, clock, link, status } = await opened();
    peer.last.drop();
    // The drop has already set the 2 s timer, so 10 s without a second socket proves that it was
    // cancelled. `close` itself reports nothing; the one false comes from the drop.
    link.close();
    clock.advance(10_000);
    expect(peer.sockets).toHaveLength(1);
    expect(status).toEqual([true, false]);
  });

  it("a factory that throws counts as a failed open", async () => {
    const clock = new FakeClock();
    const status: boolean[] = [];
    const link = new LiveLink(
      "h:1",
      helloMessage("t"),
      () => {},
      (up) => status.push(up),
      {
        socket: () => {
          throw new SyntaxError("bad URL");
        },
        clock,
        report: rethrow,
      },
    );
    expect(await link.open()).toBe(false);
    expect(status).toEqual([false]);
    // The failed open has left a retry pending, which this cancels.
    link.close();
  });
});
