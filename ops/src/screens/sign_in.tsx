// Operators sign in as in the app: their phone number, then the one-time code sent to it.
import { useEffect, useRef, useState } from "preact/hooks";
import { phoneText } from "../format";
import { useOps, useOpsController } from "../use_ops";

/**
 * The code step keeps the number the code was asked for, so the sign-in uses that one. The resend
 * time is a moment in milliseconds, not a count of seconds, so a late tick can't stretch the wait.
 */
type Step = { kind: "phone" } | { kind: "code"; phone: string; resendAt: number };

export function SignIn() {
  const controller = useOpsController();
  const notice = useOps((v) => v.notice);
  const [step, setStep] = useState<Step>({ kind: "phone" });
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The clock the countdown is worked out from. It is state so that each tick renders the
  // remaining seconds again.
  const [now, setNow] = useState(Date.now());
  const codeField = useRef<HTMLInputElement>(null);

  // Each accepted request for a code sets a new step object, even from the code step itself, so a
  // resend puts the focus back in the field and restarts the ticking. Leaving the step stops the
  // timer.
  useEffect(() => {
    if (step.kind !== "code") return;
    codeField.current?.focus();
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [step]);

  // A null code is for a server that has codes switched off. Success needs no step change here,
  // because the controller's view turns to signed in. A failure shows the server's words and
  // empties the code for a fresh try.
  const signIn = async (number: string, withCode: string | null) => {
    setBusy(true);
    const a = await controller.signIn(number, withCode);
    setBusy(false);
    if (!a.ok) {
      setError(a.message);
      setCode("");
    }
  };

  // Serves both the phone form, which passes its event, and the resend button, which passes none.
  // On a resend the number still comes from the phone state, which has no field on the code step
  // to change it.
  const sendCode = async (e?: Event) => {
    e?.preventDefault();
    // Pressing Enter can submit the form again while a request is under way; the second one stops
    // here.
    if (busy) return;
    const number = phone.trim();
    if (number === "") {
      setError("Enter your phone number");
      return;
    }
    setError(null);
    setBusy(true);
    const a = await controller.requestCode(number);
    setBusy(false);
    // No code will come, so sign in straight away with the number alone.
    if (a.kind === "off") return signIn(number, null);
    // A refusal that names a wait also leads to the code step, with its message and countdown
    // shown. The check is against undefined, so a wait of 0 counts as well. Other refusals leave
    // the step as it is.
    if (a.kind === "sent" || a.resendIn !== undefined) {
      // The clock doesn't tick on the phone step. If 20 s were spent typing, a 60 s wait would
      // first show as 80 without this.
      setNow(Date.now());
      setStep({
        kind: "code",
        phone: number,
        resendAt: Date.now() + (a.kind === "sent" ? a.resendIn : a.resendIn!) * 1000,
      });
      if (a.kind === "refused") setError(a.message);
      return;
    }
    setError(a.message);
  };

  const submitCode = (e: Event) => {
    e.preventDefault();
    if (busy || step.kind !== "code") return;
    const c = code.trim();
    // The field already strips everything but digits and stops at six, so what this catches is a
    // code that is too short or empty, before it costs a trip to the server.
    if (!/^\d{6}$/.test(c)) {
      setError("Enter the 6-digit code we sent you");
      return;
    }
    setError(null);
    void signIn(step.phone, c);
  };

  // Rounded up, so 400 ms left still shows 1 s and the resend button stays off until the wait is
  // really over. A time already past gives 0.
  const wait = step.kind === "code" ? Math.max(0, Math.ceil((step.resendAt - now) / 1000)) : 0;

  return (
    <main class="ops-signin">
      <div class="ops-signin-card">
        <h1 class="ops-signin-title">Haulmere operations</h1>
        {notice ? (
          <p class="ops-signin-notice" role="status">
            {notice}
          </p>
        ) : null}
        {step.kind === "phone" ? (
          <form class="ops-signin-form" onSubmit={sendCode} noValidate>
            <p class="ops-signin-lead">Sign in with the phone number of your operator account.</p>
            <label class="ops-field-label" for="ops-phone">
              Phone number
            </label>
            <input
              id="ops-phone"
              class="ops-field"
              type="tel"
              inputMode="tel"
              autocomplete="tel"
              placeholder="077 123 4567"
              value={phone}
              onInput={(e) => setPhone(e.currentTarget.value)}
            />
            {error ? (
              <p class="ops-signin-error" role="alert">
                {error}
              </p>
            ) : null}
            <button class="ops-button ops-button-main" type="submit" disabled={busy}>
              {busy ? "Sending…" : "Send code"}
            </button>
          </form>
        ) : (
          <form class="ops-signin-form" onSubmit={submitCode} noValidate>
            <p class="ops-signin-lead">Enter the 6-digit code we sent to {phoneText(step.phone)}.</p>
            <label class="ops-field-label" for="ops-code">
              Verification code
            </label>
            <input
              id="ops-code"
              ref={codeField}
              class="ops-field"
              inputMode="numeric"
              autocomplete="one-time-code"
              maxLength={6}
              value={code}
              onInput={(e) => setCode(e.currentTarget.value.replace(/\D/g, ""))}
            />
            {error ? (
              <p class="ops-signin-error" role="alert">
                {error}
              </p>
            ) : null}
            <button class="ops-button ops-button-main" type="submit" disabled={busy}>
              {busy ? "Signing in…" : "Sign in"}
            </button>
            <div class="ops-signin-more">
              <button
                class="ops-button ops-button-quiet"
                type="button"
                onClick={() => {
                  // The typed number stays in its own state, so the phone field comes back filled
                  // in and ready to edit. The code and the error belonged to the step being left.
                  setStep({ kind: "phone" });
                  setError(null);
                  setCode("");
                }}
              >
                Use another number
              </button>
              <button
                class="ops-button ops-button-quiet"
                type="button"
                disabled={busy || wait > 0}
                onClick={() => void sendCode()}
              >
                {wait > 0 ? `New code in ${wait} s` : "Send a new code"}
              </button>
            </div>
          </form>
        )}
      </div>
    </main>
  );
}
