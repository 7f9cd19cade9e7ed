// Panels, headers and cards of the screens, and the counter and switch controls.
import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import { hm } from "../../theme/tokens";
import { Icons } from "../icons";
import { Svg, Tap } from "./tap";

const cx = (...names: (string | false | null | undefined)[]): string => names.filter(Boolean).join(" ");

/** The drag handle on top of panels. */
export function Grab() {
  return <div class="hm-grab" aria-hidden="true" />;
}

export interface BottomPanelProps {
  children?: ComponentChildren;
  /** A row of buttons under the scrolling part. */
  footer?: ComponentChildren;
  centered?: boolean;
  /** Names the panel, which makes it a landmark region for assistive technology. */
  label?: string;
}

/** The raised panel over the lower part of a map; the screen decides its top edge. */
export function BottomPanel({ children, footer, centered = false, label }: BottomPanelProps) {
  return (
    <section class="hm-panel" aria-label={label}>
      <Grab />
      <div class={cx("hm-panel__list", centered && "hm-panel__list--centered")}>{children}</div>
      {footer !== undefined && footer !== null && <div class="hm-panel__footer">{footer}</div>}
    </section>
  );
}

let closer: (() => void) | null = null;

/**
 * Registers what the close button of a `SheetHeader` does when the header is given no `onClose`:
 * the page stack closes its top sheet or page. Returns a function that removes the registration.
 */
export function setSheetCloser(fn: () => void): () => void {
  closer = fn;
  return () => {
    if (closer === fn) closer = null;
  };
}

export interface SheetHeaderProps {
  title: string;
  subtitle?: string;
  onClose?: () => void;
}

export function SheetHeader({ title, subtitle, onClose }: SheetHeaderProps) {
  return (
    <div class="hm-sheet-header">
      <div class="hm-sheet-header__text">
        <h2 class="hm-h">{title}</h2>
        {subtitle !== undefined && <p class="hm-sub">{subtitle}</p>}
      </div>
      <Tap onTap={() => (onClose ?? closer)?.()} label="Close" reach class="hm-close">
        <Svg markup={Icons.cross} size={16} color={hm.ink} />
      </Tap>
    </div>
  );
}

export interface CounterProps {
  value: number;
  onStep: (step: 1 | -1) => void;
  noun: string;
}

/** Minus, value, plus. It has no bounds of its own: the operation behind `onStep` clamps. */
export function Counter({ value, onStep, noun }: CounterProps) {
  return (
    <div class="hm-counter">
      <Tap onTap={() => onStep(-1)} label={`Fewer ${noun}`} radius={9} reach class="hm-counter__btn">
        {"\u2212"}
      </Tap>
      <span class="hm-counter__value" aria-live="polite">
        {String(value)}
      </span>
      <Tap onTap={() => onStep(1)} label={`More ${noun}`} radius={9} reach class="hm-counter__btn">
        +
      </Tap>
    </div>
  );
}

export interface HmSwitchProps {
  value: boolean;
  /** With both, the switch is a control of its own; otherwise it only draws and its row takes the press. */
  label?: string;
  onTap?: () => void;
}

export function HmSwitch({ value, label, onTap }: HmSwitchProps) {
  const track = (
    <span class={cx("hm-switch", value && "hm-switch--on")} aria-hidden="true">
      <span class="hm-switch__knob" />
    </span>
  );
  if (!onTap || label === undefined) return track;
  return (
    <Tap onTap={onTap} label={label} role="switch" aria-checked={value} radius={14} class="hm-switch-btn">
      {track}
    </Tap>
  );
}

export interface ToggleRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onTap: () => void;
}

/** A whole-row switch: named by its title, described by its subtitle. */
export function ToggleRow({ title, subtitle, value, onTap }: ToggleRowProps) {
  const id = useId();
  return (
    <Tap
      onTap={onTap}
      role="switch"
      aria-checked={value}
      aria-labelledby={`${id}-t`}
      aria-describedby={subtitle !== undefined ? `${id}-s` : undefined}
      class="hm-toggle-row"
    >
      <span class="hm-toggle-row__text">
        <span id={`${id}-t`} class="hm-bold">
          {title}
        </span>
        {subtitle !== undefined && (
          <span id={`${id}-s`} class="hm-sub">
            {subtitle}
          </span>
        )}
      </span>
      <HmSwitch value={value} />
    </Tap>
  );
}

export function GreyCard({ children }: { children?: ComponentChildren }) {
  return <div class="hm-grey-card">{children}</div>;
}

/** A card floating over the top of a map; notices go below it, never over it. */
export function FloatingCard({ children }: { children?: ComponentChildren }) {
  return (
    <div class="hm-floating-card" data-toast-below="" data-toast-keep="">
      {children}
    </div>
  );
}
