// @vitest-environment jsdom

import { textLimits } from "@haulmere/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultServerAddress } from "../config/app_config";
import type { LocationPermission } from "../platform/services";
import { AppController, type SignInResult } from "../state/app_controller";
import { FakeClock, fakeServices, MemoryStore, offLocation } from "../state/fake_services";
import type { CodeRequestResult } from "../state/session_flow";
import { PageHost, PageStack } from "./pages";
import { AppProvider } from "./use_app";
import { Welcome } from "./welcome";
import { serverMessage } from "./welcome_rules";

afterEach(cleanup);

/**
 * An empty async act lets promises that are already due settle and redraws what they changed. The
 * controller's answers are async, so checks made straight after a click would come too early.
 */
const flush = () => act(async () => {});

/**
 * What a test scripts. Each list gives one answer per call, in order; a list that is left out or
 * used up falls back to success.
 */
interface Setup {
  codes?: Partial<CodeRequestResult>[];
  signIn?: (string | null)[];
  signUp?: (string | null)[];
  permission?: LocationPermission;
  stored?: Record<string, string>;
}

/** A scripted answer: none signs in, "new_user" asks for the profile, any other text is a refusal. */
const asResult = (r: string | null | undefined): SignInResult =>
  r === null || r === undefined
    ? { kind: "signedIn" }
    : r === "new_user"
      ? { kind: "newUser" }
      : { kind: "refused", message: r };

/** The welcome screen over a controller whose server answers are scripted, in order. */
async function setup(s: Setup = {}) {
  const clock = new FakeClock();
  const store = new MemoryStore();
  // The store is filled before the controller is made, so its first read already finds these
  // values.
  for (const [k, v] of Object.entries(s.stored ?? {})) store.data.set(k, v);
  // Permission is granted unless a test says otherwise, so the location prompt stays out of the
  // other tests.
  const location = { ...offLocation, checkPermission: async () => s.permission ?? "granted" };
  const controller = new AppController(fakeServices({ clock, store, location }));
  // The lists are copied because shift removes entries, and the caller's arrays must stay as they
  // were.
  const codes = [...(s.codes ?? [])];
  const signIns = [...(s.signIn ?? [])];
  const signUps = [...(s.signUp ?? [])];
  // A scripted answer replaces just the fields it names: { codes: false } still has no error and a
  // 60 second wait. Past the end of the list, shift gives undefined, which spreads to nothing.
  const requestCode = vi
    .spyOn(controller, "requestCode")
    .mockImplementation(async () => ({ codes: true, error: null, resendIn: 60, ...codes.shift() }));
  const signIn = vi.spyOn(controller, "signIn").mockImplementation(async () => asResult(signIns.shift()));
  const signUp = vi.spyOn(controller, "signUp").mockImplementation(async () => asResult(signUps.shift()));
  const pages = new PageStack();
  render(
    <AppProvider controller={controller}>
      <PageHost stack={pages}>
        <Welcome />
      </PageHost>
    </AppProvider>,
  );
  // Lets the work started by the first drawing settle, so each test begins with a screen at rest.
  await flush();
  return { clock, controller, pages, requestCode, signIn, signUp };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const press = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await flush();
};
/**
 * Replaces the field's whole value in one event, like a paste. It does not add to what is there.
 */
const type = async (label: string, value: string) => {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
  await flush();
};
/**
 * Null means no alert is drawn at all, so a test can tell a missing error from an empty one.
 */
const errorShown = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Walks from the introduction through the phone step. The default number has spaces around it, so
 * tests that expect "0771 234 567" also check the trimming. Where it ends depends on the script:
 * with codes off it is not the code step, and after an error it stays on the phone step.
 */
async function toCode(t: Awaited<ReturnType<typeof setup>>, phone = " 0771 234 567 ") {
  await press("Continue with phone");
  await type("Phone number", phone);
  await press("Next");
  return t;
}

describe("welcome flow", () => {
  it("shows the introduction first and the phone step after it", async () => {
    await setup();
    expect(screen.getByRole("heading", { name: "Move anything, at your price" })).toBeTruthy();
    await press("Continue with phone");
    expect(screen.getByRole("heading", { name: "Join with your phone number" })).toBeTruthy();
    expect(screen.getByText("Used Haulmere before? We’ll sign you straight back in.")).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("Phone number"));
  });

  // Either fault is found before the server is asked: a text that is no phone number, or a stored
  // server address that cannot be used.
  it.each([
    ["12345-", {}, "Enter your phone number"],
    ["0771 234", { server: "nohost" }, serverMessage],
  ])("phone %j with stored values %j fails with %j and asks nothing", async (phone, stored, message) => {
    const t = await setup({ stored });
    await toCode(t, phone);
    expect(errorShown()).toBe(message);
    expect(t.requestCode).not.toHaveBeenCalled();
  });

  it("asks for a code with the trimmed phone and the stored server, then shows the code step", async () => {
    const t = await setup({ stored: { server: "10.0.0.7:8080", last_phone: "0772 000 111" } });
    await press("Continue with phone");
    // The number used last is filled in beforehand. Typing then replaces it, and the request below
    // carries the new one.
    expect((screen.getByLabelText("Phone number") as HTMLInputElement).value).toBe("0772 000 111");
    await type("Phone number", " 0771 234 567 ");
    await press("Next");
    expect(t.requestCode).toHaveBeenCalledWith("0771 234 567", "10.0.0.7:8080");
    expect(screen.getByText("We sent a 6-digit code on WhatsApp to 0771 234 567.")).toBeTruthy();
  });

  it("the code field keeps digits only, at most six, and signs in by itself at the sixth", async () => {
    const t = await toCode(await setup());
    const field = screen.getByLabelText("Verification code") as HTMLInputElement;
    // Four digits remain once the letter is gone, too few to send. The seven typed next are cut to
    // six, which triggers the single sign-in.
    await type("Verification code", "12a34");
    expect(field.value).toBe("1234");
    expect(t.signIn).not.toHaveBeenCalled();
    await type("Verification code", "1234567");
    expect(field.value).toBe("123456");
    expect(t.signIn).toHaveBeenCalledTimes(1);
    expect(t.signIn).toHaveBeenCalledWith("123456", "0771 234 567", defaultServerAddress);
  });

  it("a wrong code shows the message and clears the field", async () => {
    const t = await toCode(await setup({ signIn: ["Wrong code"] }));
    await type("Verification code", "000000");
    // Emptying the field after the refusal must not start another sign-in, so the count stays at
    // one.
    expect(t.signIn).toHaveBeenCalledTimes(1);
    expect(errorShown()).toBe("Wrong code");
    expect((screen.getByLabelText("Verification code") as HTMLInputElement).value).toBe("");
  });

  it("a server too busy to check the code says so and keeps the code, for Continue to send again", async () => {
    const busy = "The server is busy; try again in a moment.";
    // This scripted null is for the second call. The first is answered by the one-time refusal
    // below, which needs the `busy` flag that the scripted texts cannot express.
    const t = await toCode(await setup({ signIn: [null] }));
    const controller = t.controller;
    vi.mocked(controller.signIn).mockImplementationOnce(async () => ({
      kind: "refused",
      message: busy,
      busy: true,
    }));
    await type("Verification code", "246810");
    expect(errorShown()).toBe(busy);
    expect((screen.getByLabelText("Verification code") as HTMLInputElement).value).toBe("246810");
    // The code is still in the field and nothing new is typed, so sending it again takes a press.
    await press("Continue");
    expect(t.signIn).toHaveBeenLastCalledWith("246810", "0771 234 567", defaultServerAddress);
    expect(errorShown()).toBeNull();
  });

  it("the resend button counts down from the server's wait and then asks again", async () => {
    const t = await toCode(
      await setup({ codes: [{ resendIn: 60 }, { error: "Could not send a code", resendIn: 0 }] }),
    );
    // The label changes as it counts, so the button is found by how its name begins and looked up
    // afresh each time.
    const resend = () => screen.getByRole("button", { name: /^Send a new code/ });
    expect(resend().textContent).toBe("Send a new code in 60s");
    // The button is marked with aria-disabled, and a click event can still reach it. The click
    // further down therefore checks that the press is ignored.
    expect(resend().getAttribute("aria-disabled")).toBe("true");
    act(() => t.clock.advance(59_000));
    expect(resend().textContent).toBe("Send a new code in 1s");
    // The count does not show 0: after 59 and after 60 seconds it reads 1s, and the button is free
    // after 61.
    act(() => t.clock.advance(1_000));
    expect(resend().textContent).toBe("Send a new code in 1s");
    fireEvent.click(resend());
    expect(t.requestCode).toHaveBeenCalledTimes(1);
    act(() => t.clock.advance(1_000));
    expect(resend().textContent).toBe("Send a new code");
    await press("Send a new code");
    expect(t.requestCode).toHaveBeenCalledTimes(2);
    // A failed request waits one second and says why.
    expect(errorShown()).toBe("Could not send a code");
    expect(resend().textContent).toBe("Send a new code in 1s");
    act(() => t.clock.advance(1_000));
    expect(resend().textContent).toBe("Send a new code");
  });

  it("with codes switched off, Next signs in at once without a code step", async () => {
    const t = await toCode(await setup({ codes: [{ codes: false, resendIn: 0 }] }));
    // The null stands for "no code", and the sign-in follows the same press of Next.
    expect(t.signIn).toHaveBeenCalledWith(null, "0771 234 567", defaultServerAddress);
    expect(screen.queryByText("Enter the code")).toBeNull();
  });

  it("a new number goes to the profile, whose checks run name first, then e-mail", async () => {
    // With codes off and "new_user" as the answer, one press of Next leads straight to the
    // profile.
    const t = await toCode(await setup({ codes: [{ codes: false }], signIn: ["new_user"] }));
    expect(screen.getByRole("heading", { name: "Confirm your information" })).toBeTruthy();
    expect(screen.getByText("0771 234 567")).toBeTruthy();
    // Both fields are wrong at this point, the name being empty, so the error shown reveals which
    // check runs first.
    await type("Email (optional)", "not an email");
    await press("Create account");
    expect(errorShown()).toBe("Enter your name");
    await type("Full name", "  tsitsi W. ");
    // The profile shows the name's first letter as a capital, past the leading spaces and the
    // small t that were typed.
    expect(screen.getByText("T")).toBeTruthy();
    await press("Create account");
    expect(errorShown()).toBe("Enter a valid email, or leave it empty");
    await type("Email (optional)", " t@example.com ");
    await press("Create account");
    // Both texts arrive trimmed. The e-mail comes before the name in the arguments, the reverse of
    // the order in which they are checked.
    expect(t.signUp).toHaveBeenCalledWith("t@example.com", "tsitsi W.", "0771 234 567", defaultServerAddress);
  });

  it("each field keeps a pasted text to the server's limit and says so under it", async () => {
    const t = await setup({ codes: [{ codes: false }], signIn: ["new_user"] });
    await press("Continue with phone");
    // The 12 characters of the number and 60 spaces make 72. The limit applies to the raw text,
    // spaces included; trimming comes later, on Next, so the number sent is still whole.
    await type("Phone number", `0771 234 567${" ".repeat(60)}`);
    const phone = screen.getByLabelText("Phone number") as HTMLInputElement;
    expect(phone.value.length).toBe(textLimits.phone);
    expect(screen.getByRole("status").textContent).toBe(
      `Up to ${textLimits.phone} characters: the rest was left out`,
    );
    await press("Next");
    expect(t.signIn).toHaveBeenCalledWith(null, "0771 234 567", defaultServerAddress);
    const long = "Tsitsi Wadzanai Chikomborero Mutasa-Nyamayaro of Mount Pleasant Heights";
    await type("Full name", long);
    // This makes 262 characters, 250 of them before the @.
    await type("Email (optional)", `${"t".repeat(250)}@example.com`);
    // The notes come in page order, the name's before the e-mail's, since the name field stands
    // first.
    const [nameNote, emailNote] = screen.getAllByRole("status").map((s) => s.textContent);
    expect([nameNote, emailNote]).toEqual([
      `Up to ${textLimits.name} characters: the rest was left out`,
      `Up to ${textLimits.email} characters: the rest was left out`,
    ]);
    expect((screen.getByLabelText("Full name") as HTMLInputElement).value).toBe(
      long.slice(0, textLimits.name),
    );
    expect((screen.getByLabelText("Email (optional)") as HTMLInputElement).value.length).toBe(
      textLimits.email,
    );
  });

  it("system back goes from the code step to the phone step, then to the introduction", async () => {
    const t = await toCode(await setup());
    // void drops what back returns, so act is not handed a value it might take for a promise to
    // wait on.
    act(() => void t.pages.back());
    expect(screen.getByRole("heading", { name: "Join with your phone number" })).toBeTruthy();
    act(() => void t.pages.back());
    expect(screen.getByRole("heading", { name: "Move anything, at your price" })).toBeTruthy();
    // The introduction must leave no step of its own behind on the page stack, or one more back
    // would be swallowed there.
    await flush();
    expect(t.pages.canGoBack).toBe(false);
  });

  it("system back does nothing while a request runs", async () => {
    const t = await setup();
    // Holds the resolver of the request below, so the test decides when the server answers and can
    // press back in between.
    let answer: (r: CodeRequestResult) => void = () => {};
    t.requestCode.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await toCode(t);
    // toCode has returned although the request is still open: flush settles what is ready and does
    // not wait for this promise.
    expect(button("Connecting…").getAttribute("aria-disabled")).toBe("true");
    act(() => void t.pages.back());
    expect(screen.getByRole("heading", { name: "Join with your phone number" })).toBeTruthy();
    // Answering inside an async act lets the screen take in the error before it is read. The
    // earlier back has not cancelled the request.
    await act(async () => answer({ codes: true, error: "Can't reach the server at x:1", resendIn: 0 }));
    expect(errorShown()).toBe("Can't reach the server at x:1");
  });

  // Both kinds of refusal bring the prompt, including the one marked as lasting.
  it.each([
    ["denied", true],
    ["deniedForever", true],
    ["granted", false],
  ] as const)("after sign-in with permission %s the location prompt shows: %s", async (permission, shows) => {
    const t = await toCode(await setup({ permission }));
    await type("Verification code", "123456");
    // The prompt follows the sign-in and an async permission check, so one more round is given
    // before the stack is read.
    await flush();
    // The stack's length also shows that the sign-in steps left no page behind: it holds the
    // prompt or nothing.
    expect(t.pages.list.length).toBe(shows ? 1 : 0);
    expect(!!screen.queryByText("Turn your location on")).toBe(shows);
  });
});
