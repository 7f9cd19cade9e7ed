// The onboarding page frame and its views, shared by sign-in and becoming a driver, and the location prompt.
import type { Ref } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { locationPromptNeeded } from "../platform/services";

export { OnboardingPage } from "./onboarding_page";
export { locationPromptNeeded };

import { useClosePage } from "../screens/pages";
import { useController } from "../screens/use_app";
import { hm } from "../theme/tokens";
import { Icons } from "./icons";
import { HeroFrame, OnboardingPage, VehicleHero } from "./onboarding_page";
import { TextLimitNote, useTextLimit } from "./text_limit";
import { Btn, BtnKind, RoundIconButton, Svg } from "./ui";

/** The tilted lime square behind a card circle with the pickup drawing or a map pin. */
export function OnboardingHero({ vehicle }: { vehicle: boolean }) {
  return vehicle ? (
    <VehicleHero />
  ) : (
    <HeroFrame>
      <Svg markup={Icons.pin} size={56} color={hm.ink} />
    </HeroFrame>
  );
}

/** The round back control; without `onBack` it is faded and does nothing. */
export function OnboardingBack({ onBack }: { onBack?: (() => void) | null }) {
  return (
    <div class="hm-ob-back">
      <RoundIconButton icon={Icons.back} label="Back" size={40} onTap={onBack ?? undefined} dim={!onBack} />
    </div>
  );
}

export type Keyboard = "text" | "phone" | "email";
export type Capitalization = "none" | "words" | "characters" | "sentences";

/** A text value owned by the screen: read and written by its fields. */
export interface TextValue {
  value: string;
  set(next: string): void;
}

/** A text value held as component state. */
export function useTextValue(initial = ""): TextValue {
  const [value, setValue] = useState(initial);
  return { value, set: setValue };
}

export interface OnboardingInputProps {
  controller: TextValue;
  hint: string;
  label: string;
  keyboard?: Keyboard;
  capitalization?: Capitalization;
  fillColor?: string;
  autofocus?: boolean;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  autofillHints?: string[];
  code?: boolean;
  id?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** The longest text the field keeps; a longer one is cut and the field says so. */
  maxLength?: number;
}

const inputModes: Record<Keyboard, "text" | "tel" | "email"> = { text: "text", phone: "tel", email: "email" };

/**
 * Chromium has a boolean `autocorrect` property that reads the text "off" as on, and Preact sets a property
 * when the element has one. Under this spelling Preact sets the attribute, which every browser reads as off.
 */
const autocorrectOff = { autoCorrect: "off" } as Record<string, string>;

/** Keeps the digits of a one-time code, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}

/** A one-line text field; in code style it takes only digits, at most six. */
export function OnboardingInput(p: OnboardingInputProps) {
  const own = useRef<HTMLInputElement>(null);
  const ref = (p.inputRef as { current: HTMLInputElement | null } | undefined) ?? own;
  useEffect(() => {
    if (p.autofocus) ref.current?.focus({ preventScroll: true });
  }, []);
  const code = !!p.code;
  const keyboard = code ? undefined : inputModes[p.keyboard ?? "text"];
  const limit = useTextLimit(p.maxLength ?? Number.POSITIVE_INFINITY, p.controller.value);
  const input = (
    <input
      ref={ref}
      id={p.id}
      class={`hm-ob-input${code ? " hm-ob-code" : ""}`}
      style={{ background: p.fillColor ?? hm.fill }}
      aria-label={p.id ? undefined : p.label}
      type="text"
      inputMode={code ? "numeric" : keyboard}
      autocapitalize={code ? "none" : (p.capitalization ?? "none")}
      {...autocorrectOff}
      autocomplete={p.autofillHints?.join(" ") ?? "off"}
      placeholder={p.hint}
      value={p.controller.value}
      onInput={(ev) => {
        const el = ev.currentTarget;
        let text = limit.take(el);
        if (code) {
          text = codeDigits(text);
          // The field shows only what was kept, even when the kept text equals the old value.
          if (el.value !== text) el.value = text;
          // A refused keystroke changes nothing, so it must not count as a change (nor sign in again).
          if (text === p.controller.value) return;
        }
        p.controller.set(text);
        p.onChanged?.(text);
      }}
      onKeyDown={(ev) => {
        if (ev.key === "Enter" && p.onSubmitted) {
          ev.preventDefault();
          p.onSubmitted(ev.currentTarget.value);
        }
      }}
    />
  );
  if (p.maxLength === undefined) return input;
  return (
    <div class="hm-limit-field">
      {input}
      <TextLimitNote limit={limit} length={p.controller.value.length} />
    </div>
  );
}

/** A labelled field: the label in `lbl` above the input. */
export function OnboardingField(p: {
  controller: TextValue;
  label: string;
  hint: string;
  keyboard?: Keyboard;
  capitalization?: Capitalization;
  autofocus?: boolean;
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  autofillHints?: string[];
  maxLength?: number;
}) {
  const id = useId();
  return (
    <div class="hm-ob-field">
      <label class="hm-lbl" for={id}>
        {p.label}
      </label>
      <OnboardingInput {...p} id={id} code={false} />
    </div>
  );
}

/** Shown when location is blocked and no settings page can be opened for it: how to allow it in a browser. */
export const locationBlockedHelp =
  "Location is blocked for this site. To allow it, tap the icon beside the web address, open Permissions and turn Location on.";

/** The page that asks for the device's location after sign-in. */
export function LocationPrompt() {
  const controller = useController();
  const close = useClosePage();
  const shown = useRef(true);
  const [blocked, setBlocked] = useState(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const enable = async () => {
    const outcome = await controller.enableLocation();
    if (!shown.current) return;
    // A browser has no settings page to open: the page stays and says where the site's setting is.
    if (outcome === "blocked") setBlocked(true);
    else close();
  };
  return (
    <OnboardingPage
      body={[
        <OnboardingHero key="hero" vehicle={false} />,
        <h1 key="title" class="hm-h hm-ob-title" style={{ fontSize: "24px" }}>
          Turn your location on
        </h1>,
        <p key="lead" class="hm-sub hm-ob-lead" style={{ fontSize: "15px" }}>
          We use it to set your pickup point, find drivers nearby, estimate the trip and keep you safe on the
          way.
        </p>,
        <p
          key="help"
          role="status"
          style={{ color: hm.ink, fontSize: "14px", fontWeight: 600, lineHeight: 1.4 }}
        >
          {blocked ? locationBlockedHelp : ""}
        </p>,
      ]}
      footer={[
        <Btn key="enable" label="Enable location services" kind={BtnKind.lime} onTap={() => void enable()} />,
        <Btn key="skip" label="Skip" kind={BtnKind.grey} onTap={() => close()} />,
      ]}
    />
  );
}

/** The circular progress indicator of waiting pages, in the theme's primary colour. */
export function ProgressRing({ label }: { label: string }) {
  return (
    <span class="hm-ob-ring" role="progressbar" aria-label={label} style={{ color: hm.lime }}>
      <svg viewBox="0 0 48 48" aria-hidden="true">
        <circle
          cx="24"
          cy="24"
          r="20"
          fill="none"
          stroke="currentColor"
          stroke-width="4"
          stroke-linecap="round"
        />
      </svg>
    </span>
  );
}
