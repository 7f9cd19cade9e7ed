// The signed-out screen: introduction, phone number, one-time code and, for a new number, the profile.

import { textLimits } from "@haulmere/core";
import type { ComponentChild } from "preact";
import { useEffect, useId, useReducer, useRef, useState } from "preact/hooks";
import { defaultServerAddress } from "../config/app_config";
import type { Clock } from "../platform/services";
import { hm } from "../theme/tokens";
import {
  LocationPrompt,
  OnboardingBack,
  OnboardingField,
  OnboardingInput,
  OnboardingPage,
  type TextValue,
  useTextValue,
} from "../widgets/onboarding";
import { Btn, BtnKind } from "../widgets/ui";
import { useBackRule, usePages } from "./pages";
import { useController } from "./use_app";
import { initialWelcome, Step, type WelcomeEvent, type WelcomeState, welcomeReducer } from "./welcome_flow";
import { IntroStep } from "./welcome_intro";
import { exampleEmail, initialOf, phoneProblem, profileProblem, resendLeft } from "./welcome_rules";

/**
 * Re-exported so that whoever renders `Welcome` can name its `from` step through the same import.
 */
export { Step };

/**
 * The active element may be null or of a kind without `blur`, so both steps are optional. `next`
 * and `create` call this before their checks, so the field loses focus even when a check fails.
 */
function blur(): void {
  const el = document.activeElement as HTMLElement | null;
  el?.blur?.();
}

/** Seconds until a new code may be asked for, redrawn every second while it counts. */
function useResendLeft(clock: Clock, resendAt: number | null): number {
  // Only the setter is used: the seconds are worked out afresh from the clock at each draw, so a
  // late tick cannot make the count drift.
  const [, redraw] = useState(0);
  useEffect(() => {
    // No timer starts without a resend time or once the count is at 0. A new `resendAt` runs the
    // effect again, which clears the old timer and starts another.
    if (resendAt === null || resendLeft(resendAt, clock.now()) === 0) return;
    const handle = clock.setInterval(() => {
      redraw((n) => n + 1);
      // The tick that reaches 0 has already asked for a redraw, so the label shows the end of the
      // wait before the timer stops.
      if (resendLeft(resendAt, clock.now()) === 0) clock.clearInterval(handle);
    }, 1000);
    return () => clock.clearInterval(handle);
  }, [clock, resendAt]);
  return resendLeft(resendAt, clock.now());
}

const ErrorText = ({ error }: { error: string | null }) =>
  error ? (
    <p key="error" class="hm-ob-error" role="alert" style={{ color: hm.amber }}>
      {error}
    </p>
  ) : null;

/**
 * A plain function rather than a component: it returns a keyed element that goes straight into a
 * step's `body` array.
 */
const title = (text: string) => (
  <h1 key="title" class="hm-h hm-ob-title" style={{ fontSize: "24px" }}>
    {text}
  </h1>
);

const lead = (text: string) => (
  <p key="lead" class="hm-sub hm-ob-lead">
    {text}
  </p>
);

/** A step's main button: its waiting text and no action while a request runs. */
function StepButton(p: { busy: boolean; label: string; waiting: string; onTap: (() => void) | undefined }) {
  // Dropping the action while busy is what blocks a second tap here; an undefined `onTap` from the
  // caller disables the button in the same way.
  return (
    <Btn label={p.busy ? p.waiting : p.label} kind={BtnKind.lime} onTap={p.busy ? undefined : p.onTap} />
  );
}

/**
 * Steps only draw this state. They change it through the callbacks `Welcome` hands them, never by
 * sending events themselves.
 */
interface StepProps {
  readonly state: WelcomeState;
  readonly header: ComponentChild;
}

/**
 * `onNext` is reached from the keyboard's submit as well as from the button. The submit path does
 * not pass through `StepButton`, so `next` has to check for a running request itself.
 */
function PhoneStep(p: StepProps & { phone: TextValue; onNext: () => void }) {
  const { busy, error } = p.state;
  return (
    <OnboardingPage
      key="phone"
      header={p.header}
      body={[
        title("Join with your phone number"),
        lead("Used Haulmere before? We’ll sign you straight back in."),
        <OnboardingField
          key="phone"
          controller={p.phone}
          label="Phone number"
          hint="e.g. 0771 234 567"
          keyboard="phone"
          autofocus
          autofillHints={["tel"]}
          maxLength={textLimits.phone}
          onSubmitted={p.onNext}
        />,
        <ErrorText key="error" error={error} />,
      ]}
      footer={[<StepButton key="next" busy={busy} label="Next" waiting="Connecting…" onTap={p.onNext} />]}
    />
  );
}

/**
 * A code is sent in two ways: `onChanged` lets `Welcome` submit it as soon as it has six
 * characters, and Continue submits it by hand, for instance after a failure that left the code in
 * place.
 */
function CodeStep(
  p: StepProps & {
    clock: Clock;
    phone: string;
    code: TextValue;
    onChanged: (text: string) => void;
    onResend: () => void;
    onContinue: () => void;
  },
) {
  const { busy, error, resendAt } = p.state;
  const codeId = useId();
  const left = useResendLeft(p.clock, resendAt);
  // A null `resendAt` counts as 0 seconds left, so a new code can then be asked for at once unless
  // a request runs.
  const canResend = left < 1 && !busy;
  return (
    <OnboardingPage
      key="code"
      header={p.header}
      body={[
        title("Enter the code"),
        lead(`We sent a 6-digit code on WhatsApp to ${p.phone}.`),
        <div key="code" class="hm-ob-field">
          <label class="hm-lbl" for={codeId}>
            Verification code
          </label>
          <OnboardingInput
            id={codeId}
            controller={p.code}
            label="Verification code"
            hint="••••••"
            code
            autofocus
            autofillHints={["one-time-code"]}
            onChanged={p.onChanged}
          />
        </div>,
        <div key="resend" class="hm-ob-resend">
          <Btn
            label={canResend ? "Send a new code" : `Send a new code in ${left}s`}
            kind={BtnKind.text}
            onTap={canResend ? p.onResend : undefined}
          />
        </div>,
        <ErrorText key="error" error={error} />,
      ]}
      footer={[
        <StepButton
          key="continue"
          busy={busy}
          label="Continue"
          waiting="Checking…"
          onTap={p.code.value.length >= 6 ? p.onContinue : undefined}
        />,
      ]}
    />
  );
}

/**
 * The phone arrives as plain text, not as a `TextValue`, because it is read-only here; changing it
 * means going back to the phone step.
 */
function ProfileStep(
  p: StepProps & { name: TextValue; email: TextValue; phone: string; onCreate: () => void },
) {
  const { busy, error } = p.state;
  // Empty while the name is blank, which selects the muted colours and the "?" placeholder.
  const initial = initialOf(p.name.value);
  return (
    <OnboardingPage
      key="profile"
      header={p.header}
      body={[
        title("Confirm your information"),
        lead("First time here — we only ask for this once."),
        <div
          key="initial"
          class="hm-ob-initial"
          aria-hidden="true"
          style={
            initial ? { background: hm.lime, color: hm.onLime } : { background: hm.fill, color: hm.muted }
          }
        >
          {initial || "?"}
        </div>,
        <OnboardingField
          key="name"
          controller={p.name}
          label="Full name"
          hint="e.g. Rumbi Dube"
          capitalization="words"
          autofocus
          autofillHints={["name"]}
          maxLength={textLimits.name}
        />,
        <OnboardingField
          key="email"
          controller={p.email}
          label="Email (optional)"
          hint={`e.g. ${exampleEmail}`}
          keyboard="email"
          capitalization="none"
          autofillHints={["email"]}
          maxLength={textLimits.email}
        />,
        <div key="phone" class="hm-ob-field">
          <p class="hm-lbl">Phone number</p>
          <div class="hm-ob-readonly" style={{ background: hm.fill, color: hm.muted }}>
            {p.phone}
          </div>
        </div>,
        <ErrorText key="error" error={error} />,
      ]}
      footer={[
        <StepButton
          key="create"
          busy={busy}
          label="Create account"
          waiting="Creating account…"
          onTap={p.onCreate}
        />,
      ]}
    />
  );
}

/** The flow's effects: each answer of the server becomes one event of the reducer. */
export function Welcome({ from = Step.intro }: { from?: Step }) {
  const controller = useController();
  const pages = usePages();
  const clock = controller.clock;
  const sessions = controller.sessions;

  // `from` counts only at the first draw, when it replaces the step in `initialWelcome`; a later
  // change of the prop does not move the flow.
  const [state, dispatch] = useReducer(welcomeReducer, from, (step) => ({ ...initialWelcome, step }));
  // Continuations after a wait read the latest state and values, not the ones of the draw that started them.
  const now = useRef(state);
  // The event is applied twice, to the ref at once and to the drawn state through `dispatch`. The
  // two agree only while the reducer stays pure and every event goes through `send`.
  const send = (e: WelcomeEvent) => {
    now.current = welcomeReducer(now.current, e);
    dispatch(e);
  };
  const name = useTextValue();
  const email = useTextValue();
  const phone = useTextValue();
  const code = useTextValue();
  const server = useTextValue(defaultServerAddress);
  // Turns false on unmount, so that an answer arriving later sets no field and sends no event.
  const shown = useRef(true);
  const values = useRef({ name: "", email: "", phone: "", server: "" });
  // Refreshed at each draw, so an async function that reads `values.current` gets the texts of the
  // latest draw instead of those it closed over.
  values.current = { name: name.value, email: email.value, phone: phone.value, server: server.value };

  // Runs once per mount. A remembered server replaces the default address and a remembered phone
  // fills the field; an empty answer leaves the field as it was. The two lookups are independent
  // and may finish in either order.
  useEffect(() => {
    shown.current = true;
    void sessions.lastServer().then((s) => {
      if (s && shown.current) server.set(s);
    });
    void sessions.lastPhone().then((p) => {
      if (p && shown.current) phone.set(p);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // The intro passes false because the flow has no earlier step to return to. On the other steps
  // the reducer itself ignores "back" while a request runs.
  useBackRule(state.step !== Step.intro && (() => send({ type: "back" })));

  // Pops before asking about the location prompt, so the prompt is pushed after the open page has
  // gone and is not itself the page removed.
  const done = async () => {
    if (pages.list.length > 0) pages.pop();
    if (await controller.locationPromptNeeded()) {
      await pages.push(() => <LocationPrompt />);
    }
  };

  // `withCode` is null when `next` learns that the server uses no codes; otherwise it is the typed
  // code.
  const signIn = async (withCode: string | null) => {
    send({ type: "started" });
    const v = values.current;
    const result = await controller.signIn(withCode, v.phone.trim(), v.server.trim());
    // Handled before the `shown` check, so `done` still runs if this screen was unmounted while
    // the request was under way.
    if (result.kind === "signedIn") {
      await done();
      return;
    }
    if (!shown.current) return;
    if (result.kind === "newUser") send({ type: "newUser" });
    else {
      send({ type: "failed", message: result.message });
      // A wrong code is typed again; a code the server had no room to check stands, for "Continue".
      if (withCode !== null && !result.busy) code.set("");
    }
  };

  const next = async () => {
    // Reads the ref, not `state`, so a second submit before the next draw already sees the request
    // started by the first.
    if (now.current.busy) return;
    blur();
    const v = values.current;
    const problem = phoneProblem(v.phone, v.server);
    if (problem) {
      send({ type: "invalid", message: problem });
      return;
    }
    send({ type: "started" });
    const result = await controller.requestCode(v.phone.trim(), v.server.trim());
    if (!shown.current) return;
    // Without codes the flow skips the code step. `busy` stays true from here into `signIn`, so
    // the controls do not wake between the two requests.
    if (result.error === null && !result.codes) {
      await signIn(null);
      return;
    }
    if (result.error === null) {
      // Emptied before the step opens, so a code typed for an earlier request does not reappear.
      code.set("");
      // `resendIn` is in seconds and the clock in milliseconds: 60 at clock 1,000,000 gives
      // 1,060,000, and the button starts at 60s.
      send({ type: "codeSent", resendAt: clock.now() + result.resendIn * 1000 });
      return;
    }
    send({ type: "failed", message: result.error });
  };

  const codeChanged = (text: string) => {
    send({ type: "edited" });
    // Passes `text` itself, since `code.value` in this closure belongs to the last draw. Only a
    // length of exactly six submits; longer text waits for Continue.
    if (text.length === 6 && !now.current.busy) void signIn(text);
  };

  const create = async () => {
    blur();
    const v = values.current;
    const problem = profileProblem(v.name, v.email, v.phone, v.server);
    if (problem) {
      // Sent before "started", so a failed check shows its message without the button ever turning
      // to its waiting text.
      send({ type: "invalid", message: problem });
      return;
    }
    send({ type: "started" });
    // The order is e-mail then name, the reverse of `profileProblem`. All four are strings, so the
    // compiler would not notice a swap.
    const result = await controller.signUp(v.email.trim(), v.name.trim(), v.phone.trim(), v.server.trim());
    if (result.kind === "signedIn") {
      await done();
      return;
    }
    if (!shown.current) return;
    // Only a refusal brings a text to show; another outcome ends the wait with no error line.
    send({ type: "failed", message: result.kind === "refused" ? result.message : null });
  };

  const resend = async () => {
    send({ type: "started" });
    const v = values.current;
    const result = await controller.requestCode(v.phone.trim(), v.server.trim());
    if (!shown.current) return;
    // One event covers success and failure: both end the wait and restart the countdown from this
    // answer, and a null `error` leaves no message. The typed code is kept.
    send({ type: "resent", resendAt: clock.now() + result.resendIn * 1000, error: result.error });
  };

  // Null takes the action away while a request runs, in step with the reducer, which would ignore
  // the event anyway.
  const header = <OnboardingBack onBack={state.busy ? null : () => send({ type: "back" })} />;
  // The text values live in `Welcome`, not in the steps, so what was typed survives moving back
  // and forth.
  switch (state.step) {
    case Step.intro:
      return <IntroStep onContinue={() => send({ type: "go", step: Step.phone })} />;
    case Step.phone:
      return <PhoneStep state={state} header={header} phone={phone} onNext={() => void next()} />;
    case Step.code:
      return (
        <CodeStep
          state={state}
          header={header}
          clock={clock}
          phone={phone.value.trim()}
          code={code}
          onChanged={codeChanged}
          onResend={() => void resend()}
          onContinue={() => void signIn(code.value)}
        />
      );
    case Step.profile:
      return (
        <ProfileStep
          state={state}
          header={header}
          name={name}
          email={email}
          phone={phone.value.trim()}
          onCreate={() => void create()}
        />
      );
  }
}
