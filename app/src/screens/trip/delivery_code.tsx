// The delivery code on the trip screens: the customer's card with the code and their own confirmation, and the
// driver's sheet that asks for the code before the delivery goes through.
import "./trip_talk.css";
import { deliveryCodeDigits, deliveryCodeFromStage, deliveryCodeTries } from "@haulmere/core";
import { useEffect, useState } from "preact/hooks";
import type { TripCode } from "../../state/talk_state";
import { Btn, BtnKind, SheetHeader } from "../../widgets/ui";
import { type PageStack, useClosePage, usePages } from "../pages";
import { useApp, useController } from "../use_app";
import { useTalk } from "./use_talk";

const clockTime = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit" });

const lockedNow = (code: TripCode, now: number): boolean =>
  code.lockedUntil !== null && code.lockedUntil > now;

/** The customer's line about a lock, or null while there is none. */
export function customerLockText(code: TripCode, now: number): string | null {
  if (!lockedNow(code, now)) return null;
  return `The driver entered a wrong code ${deliveryCodeTries} times, so the code is locked until ${clockTime.format(code.lockedUntil!)}. You can confirm the delivery yourself.`;
}

/** What the driver's sheet says about the last tries, or null before any went wrong. */
export function driverTriesText(code: TripCode, now: number): string | null {
  if (lockedNow(code, now)) {
    const minutes = Math.max(1, Math.ceil((code.lockedUntil! - now) / 60_000));
    return `Too many wrong codes: locked for ${minutes === 1 ? "1 more minute" : `${minutes} more minutes`}. The customer can confirm the delivery on their trip screen.`;
  }
  if (code.misses === 0) return null;
  const left = deliveryCodeTries - code.misses;
  return `That code was wrong. ${left} ${left === 1 ? "try" : "tries"} left.`;
}

/** Draws again when a lock ends, so its line and the button follow without a new snapshot. */
function useLockEnd(code: TripCode | null): void {
  const controller = useController();
  const [, redraw] = useState(0);
  const until = code?.lockedUntil ?? null;
  useEffect(() => {
    if (until === null) return;
    const left = until - controller.clock.now();
    if (left <= 0) return;
    const t = controller.clock.setTimeout(() => redraw((n) => n + 1), left + 50);
    return () => controller.clock.clearTimeout(t);
  }, [until, controller]);
}

/** Only digits, at most four: what the field keeps of what was typed or pasted. */
export const codeInput = (typed: string): string => typed.replace(/\D/g, "").slice(0, deliveryCodeDigits);

/** The customer's card while a trip with a code runs. */
export function CustomerCodeCard() {
  const code = useTalk((t) => t.code);
  const status = useApp((s) => s.status);
  const controller = useController();
  const pages = usePages();
  useLockEnd(code);
  if (code === null) return null;
  const lock = customerLockText(code, controller.clock.now());
  return (
    <section class="hm-code-card" aria-label="Delivery code">
      <div class="hm-code-card-row">
        <span class="hm-sub">Delivery code</span>
        {code.digits ? (
          <span class="hm-code-card-digits">{code.digits}</span>
        ) : (
          <span class="hm-sub hm-bold">Shown once the goods are loaded</span>
        )}
      </div>
      <p class="hm-sub">Give it to whoever receives the goods. The driver needs it to finish the delivery.</p>
      {lock && (
        <p class="hm-code-card-alert" role="status">
          {lock}
        </p>
      )}
      {status >= deliveryCodeFromStage && (
        <Btn label="Confirm the delivery yourself" kind={BtnKind.text} onTap={() => openConfirm(pages)} />
      )}
    </section>
  );
}

function openConfirm(pages: PageStack): void {
  void pages.openSheet(() => <ConfirmSheet />, "Were the goods delivered?");
}

function ConfirmSheet() {
  const controller = useController();
  const close = useClosePage();
  return (
    <div class="hm-code-sheet">
      <SheetHeader title="Were the goods delivered?" subtitle="Confirm only once they have arrived." />
      <p class="hm-sub hm-code-sheet-text">
        The trip then ends, and you pay the driver the agreed fare in cash.
      </p>
      <div class="hm-code-sheet-buttons">
        <Btn label="Not yet" kind={BtnKind.grey} onTap={() => close()} />
        <Btn
          label="Yes, delivered"
          onTap={() => {
            if (controller.confirmDelivery()) close();
          }}
        />
      </div>
    </div>
  );
}

/** What the driver's last stage button does: with a code, ask for it first. */
export function useStagePress(stage: number): () => void {
  const controller = useController();
  const pages = usePages();
  const code = useTalk((t) => t.code);
  if (stage === 3 && code !== null)
    return () => void pages.openSheet(() => <DriverCodeSheet />, "Delivery code");
  return () => controller.advanceTrip();
}

export function DriverCodeSheet() {
  const controller = useController();
  const close = useClosePage();
  const code = useTalk((t) => t.code);
  const job = useApp((s) => s.job);
  const [typed, setTyped] = useState("");
  useLockEnd(code);
  // Delivered (or confirmed by the customer): nothing is left to ask.
  useEffect(() => {
    if (job === null || code === null) close();
  }, [job, code, close]);
  if (code === null) return null;
  const now = controller.clock.now();
  const said = driverTriesText(code, now);
  const ready = typed.length === deliveryCodeDigits && !lockedNow(code, now);
  return (
    <div class="hm-code-sheet">
      <SheetHeader
        title="Delivery code"
        subtitle="Ask the receiver for the 4-digit code on the customer's trip screen."
      />
      <form
        class="hm-code-sheet-form"
        onSubmit={(ev) => {
          ev.preventDefault();
          if (ready) controller.advanceTrip(typed);
        }}
      >
        <input
          class="hm-code-sheet-field"
          inputMode="numeric"
          autoComplete="off"
          maxLength={deliveryCodeDigits}
          aria-label="Delivery code"
          aria-describedby={said ? "hm-code-sheet-said" : undefined}
          value={typed}
          onInput={(ev) => {
            const next = codeInput(ev.currentTarget.value);
            ev.currentTarget.value = next;
            setTyped(next);
          }}
        />
        <p id="hm-code-sheet-said" class="hm-code-sheet-said" role="status">
          {said ?? ""}
        </p>
        <Btn label="Delivered" onTap={ready ? () => controller.advanceTrip(typed) : undefined} />
      </form>
    </div>
  );
}
