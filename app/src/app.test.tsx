// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HaulmereApp, updateWaitText } from "./app";
import { PageStack } from "./screens/pages";
import { AppController } from "./state/app_controller";
import { type FakeClock, fakeServices, MemoryStore } from "./state/fake_services";
import type { ResumeOutcome } from "./state/live_session";

// screen searches the whole document, so a tree left mounted by one test would answer the queries
// of the next.
afterEach(cleanup);

/**
 * Waits 30 ms of real time inside act, so that promises and the renders they cause are done before
 * the next check. The fake clock moves only through advance.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
// Lazy screens arrive when their module has loaded, which the first time takes seconds on a busy machine.
async function until(shown: () => boolean) {
  // Gives up after 500 rounds of 30 ms, at least 15 s, and then returns false instead of throwing,
  // so callers have to assert the result.
  for (let i = 0; i < 500 && !shown(); i++) await settle();
  return shown();
}

type Outcome = "resumed" | "refused" | "unreachable" | "outdated";

/** The app started on a stored session; each resume answers with the next outcome (the last repeats). */
function start(session: string | null, resumes: boolean | "hangs" | Outcome[]) {
  const store = new MemoryStore();
  if (session !== null) store.data.set("session", session);
  const services = fakeServices({ store });
  const controller = new AppController(services);
  // Does nothing until the app has asked to resume; each resume call then puts its own answer
  // here.
  let finish: (ok: boolean) => void = () => {};
  const queue: Outcome[] = Array.isArray(resumes) ? [...resumes] : [];
  // Set before render, so that a resume begun on mounting already meets the mock.
  const resume = vi.spyOn(controller.session, "resumeOutcome").mockImplementation(
    () =>
      new Promise<ResumeOutcome>((resolve) => {
        const answer = (o: Outcome) => {
          // The mock stands in for the whole resume, so it has to turn the state live itself, and
          // does so before the promise resolves. The other outcomes leave the state as it was.
          if (o === "resumed") controller.set(controller.get().copyWith({ live: true }));
          resolve(o === "unreachable" ? { kind: o, message: "Can't reach the server at h:1" } : { kind: o });
        };
        finish = (ok) => answer(ok ? "resumed" : "refused");
        // With unreachable, unreachable, resumed, the first two calls each take one off the queue;
        // the third finds one left and reads it without removing it, as would a fourth. A list
        // needs at least one outcome.
        if (Array.isArray(resumes)) answer(queue.length > 1 ? queue.shift()! : queue[0]);
        else if (resumes !== "hangs") finish(resumes);
      }),
  );
  const pages = new PageStack();
  render(<HaulmereApp controller={controller} pages={pages} />);
  // The wrapper reads finish when it is called, so it settles the latest resume and not the empty
  // function set at the start.
  return { controller, services, resume, pages, finish: (ok: boolean) => act(() => finish(ok)) };
}

/**
 * queryByRole gives null when nothing matches, so the same check serves for polling and for
 * proving absence.
 */
const welcomeShown = () => !!screen.queryByRole("button", { name: "Continue with phone" });
const shellShown = () => !!screen.queryByRole("button", { name: "Choose where to" });

describe("start", () => {
  it.each([
    ["no session", null],
    ["a damaged session", "{not json"],
    ["a session without a token", JSON.stringify({ server: "h:1", phone: "0771" })],
    ["an empty token", JSON.stringify({ token: "" })],
  ])("with %s it shows the welcome flow without resuming", async (_, session) => {
    // A resume would succeed here, so one started by mistake could not pass for a refusal that
    // also ends at the welcome flow.
    const t = start(session, true);
    await settle();
    expect(welcomeShown()).toBe(true);
    expect(t.resume).not.toHaveBeenCalled();
  });

  it("shows the spinner while a stored session resumes, then the shell", async () => {
    const t = start(JSON.stringify({ token: "tok-1" }), "hangs");
    await settle();
    expect(t.resume).toHaveBeenCalledWith("tok-1");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(welcomeShown()).toBe(false);
    await t.finish(true);
    expect(await until(shellShown)).toBe(true);
  });

  it("without coverage the stored session waits with the reason and resumes by itself once the server answers", async () => {
    const t = start(JSON.stringify({ token: "tok-1" }), ["unreachable", "unreachable", "resumed"]);
    expect(await until(() => !!screen.queryByText("Can't reach the server at h:1"))).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(welcomeShown()).toBe(false);
    expect(t.resume).toHaveBeenCalledTimes(1);
    const clock = t.services.clock as FakeClock;
    // Retries run on the fake clock: 2000 ms brings the second call, and settling lets its answer
    // arrive before the clock moves again for the third.
    await act(async () => void clock.advance(2000));
    await settle();
    expect(t.resume).toHaveBeenCalledTimes(2);
    expect(welcomeShown()).toBe(false);
    await act(async () => void clock.advance(2000));
    expect(await until(shellShown)).toBe(true);
    expect(t.resume).toHaveBeenCalledTimes(3);
    expect(await t.services.store.get("session")).toContain("tok-1");
  });

  it("a server that takes only a newer build holds the start still, saying what to do, and asks no more", async () => {
    const t = start(JSON.stringify({ token: "tok-1" }), ["outdated"]);
    expect(await until(() => !!screen.queryByRole("heading", { name: "Update Haulmere to go on" }))).toBe(
      true,
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The exact text, heading and advice joined without a space, proves that both sit in one
    // status element with nothing else in it.
    expect(screen.getByText(updateWaitText).closest("[role=status]")?.textContent).toBe(
      `Update Haulmere to go on${updateWaitText}`,
    );
    // Five times the 2000 ms that brings a retry when the server is unreachable, yet the count
    // stays at one.
    await act(async () => void (t.services.clock as FakeClock).advance(10_000));
    expect(t.resume).toHaveBeenCalledTimes(1);
    expect(welcomeShown()).toBe(false);
    expect(await t.services.store.get("session")).toContain("tok-1");
  });

  it("a refused resume shows the welcome flow", async () => {
    start(JSON.stringify({ token: "old" }), false);
    await settle();
    expect(welcomeShown()).toBe(true);
  });

  it("a toast that arrives while a page is open shows above it, outside the covered layers", async () => {
    const t = start(JSON.stringify({ token: "tok-1" }), true);
    expect(await until(shellShown)).toBe(true);
    act(() => void t.pages.push(() => <p>a page</p>));
    act(() => t.controller.toast("customer", "Offer accepted"));
    expect(await until(() => !!screen.queryByText("Offer accepted"))).toBe(true);
    const toast = screen.getByText("Offer accepted");
    // An inert or aria-hidden ancestor would keep the toast from assistive technology even though
    // its text is in the document.
    expect(toast.closest("[inert]")).toBeNull();
    expect(toast.closest('[aria-hidden="true"]')).toBeNull();
    expect(toast.closest('[aria-live="polite"]')).toBeTruthy();
  });

  it("signing out brings the welcome flow back and closes open pages", async () => {
    const t = start(JSON.stringify({ token: "tok-1" }), true);
    expect(await until(shellShown)).toBe(true);
    act(() => void t.pages.push(() => <p>a page</p>));
    // Only the live flag is changed, so this covers how the app reacts to the state, whatever
    // turned it off.
    act(() => t.controller.set(t.controller.get().copyWith({ live: false })));
    await settle();
    expect(welcomeShown()).toBe(true);
    expect(t.pages.list.length).toBe(0);
  });
});
