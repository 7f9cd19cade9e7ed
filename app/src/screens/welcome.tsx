// The signed-out screen: introduction, phone number, one-time code and, for a new number, the profile.
import type { ComponentChild } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { defaultServerAddress } from "../config/app_config";
import type { TimerHandle } from "../platform/services";
import { hm } from "../theme/tokens";
import { logoSvg } from "../widgets/icons";
import {
  LocationPrompt,
  OnboardingBack,
  OnboardingField,
  OnboardingHero,
  OnboardingInput,
  OnboardingPage,
  useTextValue,
} from "../widgets/onboarding";
import { Btn, BtnKind, Svg } from "../widgets/ui";
import { useBackRule, usePages } from "./pages";
import { useController } from "./use_app";
import { exampleEmail, initialOf, phoneProblem, profileProblem, resendLeft } from "./welcome_rules";

export const Step = Object.freeze({
  intro: "intro",
  phone: "phone",
  code: "code",
  profile: "profile",
} as const);
export type Step = (typeof Step)[keyof typeof Step];

function blur(): void {
  const el = document.activeElement as HTMLElement | null;
  el?.blur?.();
}

export function Welcome() {
  const controller = useController();
  const pages = usePages();
  const clock = controller.clock;
  const sessions = controller.sessions;

  const [step, setStep] = useState<Step>(Step.intro);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState<number | null>(null);
  const [, redraw] = useState(0);
  const name = useTextValue();
  const email = useTextValue();
  const phone = useTextValue();
  const code = useTextValue();
  const server = useTextValue(defaultServerAddress);
  const codeId = useId();

  // Continuations after a wait read the latest values, not the ones of the draw that started them.
  const shown = useRef(true);
  const busyNow = useRef(false);
  const ticker = useRef<TimerHandle | null>(null);
  const values = useRef({ name: "", email: "", phone: "", server: "" });
  values.current = { name: name.value, email: email.value, phone: phone.value, server: server.value };

  const setBusy = (on: boolean) => {
    busyNow.current = on;
    setBusyState(on);
  };

  const stopTicker = () => {
    if (ticker.current !== null) clock.clearInterval(ticker.current);
    ticker.current = null;
  };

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
      stopTicker();
    };
  }, []);

  const go = (next: Step) => {
    setStep(next);
    setError(null);
  };

  const back = () => {
    if (step === Step.code || step === Step.profile) go(Step.phone);
    else go(Step.intro);
  };

  useBackRule(
    step !== Step.intro &&
      (() => {
        if (!busyNow.current) back();
      }),
  );

  const startCountdown = (seconds: number) => {
    const at = clock.now() + seconds * 1000;
    setResendAt(at);
    stopTicker();
    const handle = clock.setInterval(() => {
      if (!shown.current) {
        clock.clearInterval(handle);
        return;
      }
      redraw((n) => n + 1);
      if (resendLeft(at, clock.now()) === 0) {
        clock.clearInterval(handle);
        if (ticker.current === handle) ticker.current = null;
      }
    }, 1000);
    ticker.current = handle;
  };

  const done = async () => {
    if (pages.list.length > 0) pages.pop();
    if (await controller.locationPromptNeeded()) {
      await pages.push(() => <LocationPrompt />);
    }
  };

  const signIn = async (withCode: string | null) => {
    setBusy(true);
    setError(null);
    const v = values.current;
    const result = await controller.signIn(withCode, v.phone.trim(), v.server.trim());
    if (result.kind === "signedIn") {
      await done();
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    if (result.kind === "newUser") {
      go(Step.profile);
    } else {
      setError(result.message);
      if (withCode !== null) code.set("");
    }
  };

  const next = async () => {
    blur();
    const v = values.current;
    const problem = phoneProblem(v.phone, v.server);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    const result = await controller.requestCode(v.phone.trim(), v.server.trim());
    if (!shown.current) return;
    if (result.error === null && !result.codes) {
      await signIn(null);
      return;
    }
    if (result.error === null) {
      code.set("");
      startCountdown(result.resendIn);
      setBusy(false);
      go(Step.code);
      return;
    }
    setBusy(false);
    setError(result.error);
  };

  const codeChanged = (text: string) => {
    setError(null);
    if (text.length === 6 && !busyNow.current) void signIn(text);
  };

  const create = async () => {
    blur();
    const v = values.current;
    const problem = profileProblem(v.name, v.email, v.phone, v.server);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    const result = await controller.signUp(v.email.trim(), v.name.trim(), v.phone.trim(), v.server.trim());
    if (result.kind === "signedIn") {
      await done();
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    setError(result.kind === "refused" ? result.message : null);
  };

  const resend = async () => {
    setBusy(true);
    setError(null);
    const v = values.current;
    const result = await controller.requestCode(v.phone.trim(), v.server.trim());
    if (!shown.current) return;
    startCountdown(result.resendIn);
    setBusy(false);
    setError(result.error);
  };

  const errorText: ComponentChild = error ? (
    <p key="error" class="hm-ob-error" role="alert" style={{ color: hm.amber }}>
      {error}
    </p>
  ) : null;
  const backControl = <OnboardingBack onBack={busy ? null : back} />;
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

  switch (step) {
    case Step.intro:
      return (
        <OnboardingPage
          key="intro"
          body={[
            <div key="brand" class="hm-ob-brand">
              <Svg markup={logoSvg} size={32} />
              <span class="hm-ob-brand-name" style={{ color: hm.ink }}>
                Haulmere
              </span>
            </div>,
            <OnboardingHero key="hero" vehicle />,
            <h1 key="title" class="hm-h hm-ob-title hm-center" style={{ fontSize: "26px" }}>
              Move anything, at your price
            </h1>,
            <p key="lead" class="hm-sub hm-ob-lead hm-center" style={{ fontSize: "15px" }}>
              Name your fare and choose from drivers nearby. Have a vehicle? Earn with it from the same
              account.
            </p>,
          ]}
          footer={[
            <Btn key="go" label="Continue with phone" kind={BtnKind.lime} onTap={() => go(Step.phone)} />,
          ]}
        />
      );
    case Step.phone:
      return (
        <OnboardingPage
          key="phone"
          header={backControl}
          body={[
            title("Join with your phone number"),
            lead("Used Haulmere before? We’ll sign you straight back in."),
            <OnboardingField
              key="phone"
              controller={phone}
              label="Phone number"
              hint="e.g. 0771 234 567"
              keyboard="phone"
              autofocus
              autofillHints={["tel"]}
              onSubmitted={() => {
                if (!busyNow.current) void next();
              }}
            />,
            errorText,
          ]}
          footer={[
            <Btn
              key="next"
              label={busy ? "Connecting…" : "Next"}
              kind={BtnKind.lime}
              onTap={busy ? undefined : () => void next()}
            />,
          ]}
        />
      );
    case Step.code: {
      const left = resendLeft(resendAt, clock.now());
      const canResend = left < 1 && !busy;
      return (
        <OnboardingPage
          key="code"
          header={backControl}
          body={[
            title("Enter the code"),
            lead(`We sent a 6-digit code on WhatsApp to ${phone.value.trim()}.`),
            <div key="code" class="hm-ob-field">
              <label class="hm-lbl" for={codeId}>
                Verification code
              </label>
              <OnboardingInput
                id={codeId}
                controller={code}
                label="Verification code"
                hint="••••••"
                code
                autofocus
                autofillHints={["one-time-code"]}
                onChanged={codeChanged}
              />
            </div>,
            <div key="resend" class="hm-ob-resend">
              <Btn
                label={canResend ? "Send a new code" : `Send a new code in ${left}s`}
                kind={BtnKind.text}
                onTap={canResend ? () => void resend() : undefined}
              />
            </div>,
            errorText,
          ]}
          footer={[
            <Btn
              key="continue"
              label={busy ? "Checking…" : "Continue"}
              kind={BtnKind.lime}
              onTap={!busy && code.value.length >= 6 ? () => void signIn(code.value) : undefined}
            />,
          ]}
        />
      );
    }
    case Step.profile: {
      const initial = initialOf(name.value);
      return (
        <OnboardingPage
          key="profile"
          header={backControl}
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
              controller={name}
              label="Full name"
              hint="e.g. Rumbi Dube"
              capitalization="words"
              autofocus
              autofillHints={["name"]}
            />,
            <OnboardingField
              key="email"
              controller={email}
              label="Email (optional)"
              hint={`e.g. ${exampleEmail}`}
              keyboard="email"
              capitalization="none"
              autofillHints={["email"]}
            />,
            <div key="phone" class="hm-ob-field">
              <p class="hm-lbl">Phone number</p>
              <div class="hm-ob-readonly" style={{ background: hm.fill, color: hm.muted }}>
                {phone.value.trim()}
              </div>
            </div>,
            errorText,
          ]}
          footer={[
            <Btn
              key="create"
              label={busy ? "Creating account…" : "Create account"}
              kind={BtnKind.lime}
              onTap={busy ? undefined : () => void create()}
            />,
          ]}
        />
      );
    }
  }
}
