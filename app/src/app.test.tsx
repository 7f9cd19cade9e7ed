// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HaulmereApp } from "./app";
import { PageStack } from "./screens/pages";
import { AppController } from "./state/app_controller";
import { fakeServices, MemoryStore } from "./state/fake_services";

afterEach(cleanup);

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
// Lazy screens arrive when their module has loaded, which the first time takes a while under test.
async function until(shown: () => boolean) {
  for (let i = 0; i < 100 && !shown(); i++) await settle();
  return shown();
}

function start(session: string | null, resumes: boolean | "hangs") {
  const store = new MemoryStore();
  if (session !== null) store.data.set("session", session);
  const controller = new AppController(fakeServices({ store }));
  let finish: (ok: boolean) => void = () => {};
  const resume = vi.spyOn(controller, "resume").mockImplementation(
    () =>
      new Promise<boolean>((resolve) => {
        finish = (ok) => {
          if (ok) controller.set(controller.get().copyWith({ live: true }));
          resolve(ok);
        };
        if (resumes !== "hangs") finish(resumes);
      }),
  );
  const pages = new PageStack();
  render(<HaulmereApp controller={controller} pages={pages} />);
  return { controller, resume, pages, finish: (ok: boolean) => act(() => finish(ok)) };
}

const welcomeShown = () => !!screen.queryByRole("button", { name: "Continue with phone" });
const shellShown = () => !!screen.queryByRole("button", { name: "Choose where to" });

describe("start", () => {
  it.each([
    ["no session", null],
    ["a damaged session", "{not json"],
    ["a session without a token", JSON.stringify({ server: "h:1", phone: "0771" })],
    ["an empty token", JSON.stringify({ token: "" })],
  ])("with %s it shows the welcome flow without resuming", async (_, session) => {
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

  it("a refused resume shows the welcome flow", async () => {
    start(JSON.stringify({ token: "old" }), false);
    await settle();
    expect(welcomeShown()).toBe(true);
  });

  it("signing out brings the welcome flow back and closes open pages", async () => {
    const t = start(JSON.stringify({ token: "tok-1" }), true);
    expect(await until(shellShown)).toBe(true);
    act(() => void t.pages.push(() => <p>a page</p>));
    act(() => t.controller.set(t.controller.get().copyWith({ live: false })));
    await settle();
    expect(welcomeShown()).toBe(true);
    expect(t.pages.list.length).toBe(0);
  });
});
