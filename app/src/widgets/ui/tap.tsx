// The pressable surface with its ripple, the buttons built on it, and the inline SVG view.
import type {
  ButtonHTMLAttributes,
  ComponentChildren,
  CSSProperties,
  HTMLAttributes,
  TargetedMouseEvent,
  TargetedPointerEvent,
} from "preact";
import type { Vehicle } from "../../models/vehicle";
import { hm } from "../../theme/tokens";
import { themedVehicleSvg } from "../vehicle_art";

export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

export function insetsCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === "number") return `${insets}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

const cx = (...names: (string | false | null | undefined)[]): string => names.filter(Boolean).join(" ");

type Passed = Omit<
  HTMLAttributes<HTMLElement>,
  "color" | "label" | "border" | "children" | "onClick" | "ref"
>;

export interface TapProps extends Passed {
  children?: ComponentChildren;
  onTap?: () => void;
  /** Background as a CSS colour, normally a token: `hm.fill`. Default transparent. */
  color?: string;
  radius?: number;
  insets?: Insets;
  /** A CSS border, e.g. `1.5px solid ${hm.limeInk}`. */
  border?: string;
  /** Accessible name; without it the content names the button. */
  label?: string;
  /** A button that is announced and focusable but ignores presses (a primary action not yet possible). */
  inactive?: boolean;
  /** Small controls reach out to a 48 px touch target instead of clipping their content. */
  reach?: boolean;
}

/** The clipped layer the waves run in; made on the first press, since most buttons are never pressed. */
function wavesOf(button: HTMLElement): HTMLElement {
  const first = button.firstElementChild;
  if (first instanceof HTMLElement && first.classList.contains("hm-tap__waves")) return first;
  const host = button.ownerDocument.createElement("span");
  host.className = "hm-tap__waves";
  host.setAttribute("aria-hidden", "true");
  button.insertBefore(host, button.firstChild);
  return host;
}

function ripple(button: HTMLElement, e: { clientX: number; clientY: number } | null): void {
  const host = wavesOf(button);
  const box = host.getBoundingClientRect();
  const size = Math.max(box.width, box.height) * 2;
  const x = e ? e.clientX - box.left : box.width / 2;
  const y = e ? e.clientY - box.top : box.height / 2;
  const wave = host.ownerDocument.createElement("span");
  wave.className = "hm-ripple";
  wave.style.width = wave.style.height = `${size}px`;
  wave.style.left = `${x - size / 2}px`;
  wave.style.top = `${y - size / 2}px`;
  wave.addEventListener("animationend", () => wave.remove());
  host.appendChild(wave);
  // Without animations (reduced motion, test DOMs) nothing would ever end it.
  setTimeout(() => wave.remove(), 700);
}

/**
 * The pressable surface every button is built on. It is a button only with `onTap` (or `inactive`);
 * otherwise a plain surface that does not react.
 */
export function Tap({
  children,
  onTap,
  color,
  radius = 0,
  insets,
  border,
  label,
  inactive = false,
  reach = false,
  class: className,
  style,
  ...rest
}: TapProps) {
  // Only the properties given: each one a new button carries is one more style write when it is made.
  const box: CSSProperties = {};
  if (color !== undefined) box.background = color;
  if (radius) box.borderRadius = `${radius}px`;
  const padding = insetsCss(insets);
  if (padding !== undefined) box.padding = padding;
  if (border !== undefined) box.border = border;
  const merged = typeof style === "object" && style ? { ...box, ...(style as CSSProperties) } : box;
  const classes = cx("hm-tap", reach && "hm-tap--reach", className as string | undefined);
  if (!onTap && !inactive) {
    const plain = rest as HTMLAttributes<HTMLDivElement>;
    if (label) {
      return (
        // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics to a plain surface
        <div {...plain} class={classes} style={merged} role="group" aria-label={label}>
          {children}
        </div>
      );
    }
    return (
      <div {...plain} class={classes} style={merged}>
        {children}
      </div>
    );
  }
  const press = (e: TargetedMouseEvent<HTMLButtonElement>) => {
    if (inactive || !onTap) return;
    // Keyboard presses carry no pointer position: the wave starts from the middle.
    if (e.detail === 0) ripple(e.currentTarget, null);
    onTap();
  };
  const down = (e: TargetedPointerEvent<HTMLButtonElement>) => {
    if (!inactive && e.button === 0) ripple(e.currentTarget, e);
  };
  return (
    <button
      {...(rest as unknown as ButtonHTMLAttributes<HTMLButtonElement>)}
      type="button"
      class={classes}
      style={merged}
      aria-label={label}
      aria-disabled={inactive ? "true" : undefined}
      onClick={press}
      onPointerDown={down}
    >
      {children}
    </button>
  );
}

export const BtnKind = Object.freeze({ lime: "lime", grey: "grey", text: "text" } as const);
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

export interface BtnProps {
  label: string;
  onTap?: () => void;
  kind?: BtnKind;
  compact?: boolean;
  /** Its action waits for the server: a turning mark beside the label, and presses are ignored meanwhile. */
  busy?: boolean;
}

/** The turning mark of something under way: beside a busy button's label, or a line that says what waits. */
export function BusyMark() {
  return <span class="hm-busy" aria-hidden="true" />;
}

const busyMark = <BusyMark />;

/**
 * A full-width button; buttons in one row share the width equally. Without `onTap` it stays a button for
 * assistive technology, marked unavailable, and ignores presses.
 */
export function Btn({ label, onTap, kind = BtnKind.lime, compact = false, busy = false }: BtnProps) {
  return (
    <Tap
      onTap={onTap}
      inactive={!onTap || busy}
      reach={kind === BtnKind.text}
      aria-busy={busy ? "true" : undefined}
      class={cx(
        "hm-btn",
        `hm-btn--${kind}`,
        compact && "hm-btn--compact",
        !onTap && !busy && kind === BtnKind.lime && "hm-btn--off",
      )}
    >
      {busy && busyMark}
      <span class="hm-btn__label">{label}</span>
    </Tap>
  );
}

export interface FabProps {
  icon: string;
  onTap: () => void;
  label: string;
}

/** A 44 px round floating button on `card`. */
export function Fab({ icon, onTap, label }: FabProps) {
  return (
    <Tap onTap={onTap} label={label} reach class="hm-fab">
      <Svg markup={icon} size={20} color={hm.ink} />
    </Tap>
  );
}

export interface RoundIconButtonProps {
  icon: string;
  label: string;
  onTap?: () => void;
  size: number;
  /** Drawn at 40 % and inactive when there is nothing to do. */
  dim?: boolean;
}

export function RoundIconButton({ icon, label, onTap, size, dim = false }: RoundIconButtonProps) {
  return (
    <Tap
      onTap={onTap}
      inactive={!onTap}
      label={label}
      reach
      class={cx("hm-round", dim && "hm-round--dim")}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <Svg markup={icon} size={20} color={hm.ink} />
    </Tap>
  );
}

export interface PillProps {
  label: string;
  onTap: () => void;
  /** Background as a CSS colour; default `fill`. */
  color?: string;
  /** For pills that stand for a choice: whether it is the chosen one. */
  pressed?: boolean;
  /** Its action waits for the server, as a `Btn`'s. */
  busy?: boolean;
}

export function Pill({ label, onTap, color, pressed, busy = false }: PillProps) {
  return (
    <Tap
      onTap={onTap}
      inactive={busy}
      color={color ?? hm.fill}
      reach
      class="hm-pill"
      aria-pressed={pressed}
      aria-busy={busy ? "true" : undefined}
    >
      {busy && busyMark}
      {label}
    </Tap>
  );
}

export interface SvgProps {
  /** Constant markup from `icons.ts`; never text from outside the app. */
  markup: string;
  size?: number;
  width?: number;
  height?: number;
  /** CSS colour for `currentColor`; default the surrounding text colour. */
  color?: string;
  /** Names the picture for assistive technology; without it the picture is decoration. */
  label?: string;
}

export function Svg({ markup, size = 20, width, height, color, label }: SvgProps) {
  const style: CSSProperties = { width: `${width ?? size}px`, height: `${height ?? size}px` };
  if (color !== undefined) style.color = color;
  const html = { __html: markup };
  if (label)
    return <span class="hm-svg" style={style} role="img" aria-label={label} dangerouslySetInnerHTML={html} />;
  return <span class="hm-svg" style={style} aria-hidden="true" dangerouslySetInnerHTML={html} />;
}

export interface VehicleIconProps {
  vehicle: Vehicle;
  size: number;
  label?: string;
}

/**
 * The vehicle's side view in the current theme's `ink` and `card`, `size` wide and half as high. The colours
 * come from the stylesheet, so the drawing follows a change of appearance without being drawn again.
 */
export function VehicleIcon({ vehicle, size, label }: VehicleIconProps) {
  return <Svg markup={themedVehicleSvg(vehicle)} width={size} height={size / 2} label={label} />;
}
