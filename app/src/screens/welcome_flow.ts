// The sign-in flow's rules as a reducer: which step shows, whether a request runs, the error and the resend time.

export const Step = Object.freeze({
  intro: "intro",
  phone: "phone",
  code: "code",
  profile: "profile",
} as const);
export type Step = (typeof Step)[keyof typeof Step];

export interface WelcomeState {
  readonly step: Step;
  /** A request to the server runs; the step's controls wait. */
  readonly busy: boolean;
  readonly error: string | null;
  /** When a new code may be asked for, on the clock of the controller. */
  readonly resendAt: number | null;
}

export const initialWelcome: WelcomeState = Object.freeze({
  step: Step.intro,
  busy: false,
  error: null,
  resendAt: null,
});

export type WelcomeEvent =
  /** A move to a step by the user. */
  | { readonly type: "go"; readonly step: Step }
  /** The back control or system back. */
  | { readonly type: "back" }
  /** A check of the step's fields failed. */
  | { readonly type: "invalid"; readonly message: string }
  | { readonly type: "edited" }
  | { readonly type: "started" }
  | { readonly type: "codeSent"; readonly resendAt: number }
  | { readonly type: "resent"; readonly resendAt: number; readonly error: string | null }
  | { readonly type: "newUser" }
  | { readonly type: "failed"; readonly message: string | null };

const moveTo = (s: WelcomeState, step: Step): WelcomeState => ({ ...s, step, error: null });

export function welcomeReducer(s: WelcomeState, e: WelcomeEvent): WelcomeState {
  switch (e.type) {
    case "go":
      return moveTo(s, e.step);
    case "back":
      if (s.busy || s.step === Step.intro) return s;
      return moveTo(s, s.step === Step.phone ? Step.intro : Step.phone);
    case "invalid":
      return { ...s, error: e.message };
    case "edited":
      return s.error === null ? s : { ...s, error: null };
    case "started":
      return { ...s, busy: true, error: null };
    case "codeSent":
      return { ...moveTo(s, Step.code), busy: false, resendAt: e.resendAt };
    case "resent":
      return { ...s, busy: false, resendAt: e.resendAt, error: e.error };
    case "newUser":
      return { ...moveTo(s, Step.profile), busy: false };
    case "failed":
      return { ...s, busy: false, error: e.message };
  }
}
