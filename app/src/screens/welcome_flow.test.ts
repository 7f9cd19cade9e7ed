/*
 * Checks the welcome reducer as a pure function, with no view, clock or server. Table rows pair a
 * starting state and one event with the fields expected to change, and a separate test covers
 * events that must leave the state object itself untouched.
 */
import { describe, expect, it } from "vitest";
import { initialWelcome, Step, type WelcomeEvent, type WelcomeState, welcomeReducer } from "./welcome_flow";

/**
 * Starts from the intro defaults, so a row names only the fields that matter to it.
 */
const at = (over: Partial<WelcomeState>): WelcomeState => ({ ...initialWelcome, ...over });

describe("the sign-in flow", () => {
  it.each<[string, WelcomeState, WelcomeEvent, Partial<WelcomeState>]>([
    [
      "back from the code step goes to the phone step",
      at({ step: Step.code }),
      { type: "back" },
      { step: Step.phone },
    ],
    [
      "back from the profile goes to the phone step",
      at({ step: Step.profile }),
      { type: "back" },
      { step: Step.phone },
    ],
    [
      "back from the phone step goes to the introduction",
      at({ step: Step.phone }),
      { type: "back" },
      { step: Step.intro },
    ],
    [
      "back waits while a request runs",
      at({ step: Step.code, busy: true }),
      { type: "back" },
      { step: Step.code },
    ],
    [
      "a move clears the error",
      at({ error: "x" }),
      { type: "go", step: Step.phone },
      { step: Step.phone, error: null },
    ],
    ["a request clears the error", at({ error: "x" }), { type: "started" }, { busy: true, error: null }],
    [
      "a sent code opens the code step with its resend time",
      at({ step: Step.phone, busy: true }),
      { type: "codeSent", resendAt: 60_000 },
      { step: Step.code, busy: false, resendAt: 60_000 },
    ],
    [
      "a new number opens the profile",
      at({ step: Step.code, busy: true }),
      { type: "newUser" },
      { step: Step.profile, busy: false, error: null },
    ],
    [
      "a refusal shows its text and ends the wait",
      at({ step: Step.code, busy: true }),
      { type: "failed", message: "Wrong code" },
      { step: Step.code, busy: false, error: "Wrong code" },
    ],
    ["editing clears the error", at({ error: "x" }), { type: "edited" }, { error: null }],
  ])("%s", (_what, before, event, after) => {
    // `after` is laid over `before` and the whole state compared, so a row also fails when a field
    // it does not list changes.
    expect(welcomeReducer(before, event)).toEqual({ ...before, ...after });
  });

  // `toBe` asks for the same object, not an equal one: `useReducer` skips the redraw when the
  // reducer returns the state it was given.
  it("changes nothing it need not", () => {
    const s = at({ step: Step.intro });
    expect(welcomeReducer(s, { type: "back" })).toBe(s);
    expect(welcomeReducer(s, { type: "edited" })).toBe(s);
  });
});
