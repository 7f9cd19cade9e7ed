// Colour tokens, brand colours and text styles of the light and dark appearance, and their CSS forms.

/** A 32-bit ARGB colour, e.g. 0xFFC1F11D. */
export type Argb = number;

/** The brand accent: primary buttons, the switch's "on" track, progress, lit steps. */
export const lime: Argb = 0xffc1f11d;
/** Text and knobs on a lime background. */
export const onLime: Argb = 0xff0b0d00;

export interface HmColors {
  readonly bg: Argb;
  readonly card: Argb;
  readonly fill: Argb;
  readonly line: Argb;
  readonly ink: Argb;
  readonly muted: Argb;
  readonly limeTint: Argb;
  readonly limeInk: Argb;
  readonly amber: Argb;
  readonly amberTint: Argb;
  readonly scrim: Argb;
  readonly shadow: Argb;
}

export type HmColorName = keyof HmColors;

/** Token names in their fixed order. */
export const hmColorNames: readonly HmColorName[] = Object.freeze([
  "bg",
  "card",
  "fill",
  "line",
  "ink",
  "muted",
  "limeTint",
  "limeInk",
  "amber",
  "amberTint",
  "scrim",
  "shadow",
]);

const lightColors: HmColors = Object.freeze({
  bg: 0xffeef0f2,
  card: 0xffffffff,
  fill: 0xfff1f2f4,
  line: 0xffe2e5e8,
  ink: 0xff0e1012,
  muted: 0xff62696f,
  limeTint: 0x29a0d200,
  limeInk: 0xff4f6b00,
  amber: 0xffa35f00,
  amberTint: 0x2effaa28,
  scrim: 0x59000000,
  shadow: 0x2e14191e,
});

const darkColors: HmColors = Object.freeze({
  bg: 0xff0b0c0d,
  card: 0xff16171a,
  fill: 0xff222428,
  line: 0xff2e3135,
  ink: 0xffffffff,
  muted: 0xffa2a8ae,
  limeTint: 0x21c1f11d,
  limeInk: 0xffc1f11d,
  amber: 0xffffb547,
  amberTint: 0x21ffb547,
  scrim: 0x8c000000,
  shadow: 0x80000000,
});

/** The two constant colour sets. */
export const HmColors: Readonly<{ light: HmColors; dark: HmColors }> = Object.freeze({
  light: lightColors,
  dark: darkColors,
});

const channel = (color: Argb, shift: number): number => Math.floor(color / 2 ** shift) % 256;

/** "#rrggbb" in lower case; alpha is dropped. */
export function hex(color: Argb): string {
  const rgb = (color >>> 0) % 0x1000000;
  return `#${rgb.toString(16).padStart(6, "0")}`;
}

/** The colour as CSS: "#rrggbb" when opaque, otherwise "#rrggbbaa", so no alpha step is lost. */
export function cssColor(color: Argb): string {
  const a = channel(color >>> 0, 24);
  return a === 255 ? hex(color) : `${hex(color)}${a.toString(16).padStart(2, "0")}`;
}

/** CSS custom property that holds a token, e.g. "--hm-ink". */
export const cssVarName = (name: HmColorName | "lime" | "onLime"): string => `--hm-${name}`;

type CssRefs = { readonly [K in HmColorName | "lime" | "onLime"]: string };

/**
 * The tokens as CSS values that follow the appearance, for inline styles and SVG colours:
 * `hm.ink` is "var(--hm-ink)".
 */
export const hm: CssRefs = Object.freeze(
  Object.fromEntries(
    [...hmColorNames, "lime", "onLime"].map((n) => [n, `var(${cssVarName(n as HmColorName)})`]),
  ) as unknown as CssRefs,
);

export interface HmTextStyle {
  /** CSS class that draws the style. */
  readonly className: string;
  readonly size: number;
  /** Null where the weight is inherited. */
  readonly weight: number | null;
  readonly color: HmColorName;
  readonly letterSpacing: number | null;
  readonly lineHeight: number | null;
}

/** The four common text looks; screens derive others only by changing the size. */
export const HmText: Readonly<{ h: HmTextStyle; bold: HmTextStyle; sub: HmTextStyle; lbl: HmTextStyle }> =
  Object.freeze({
    h: { className: "hm-h", size: 20, weight: 800, color: "ink", letterSpacing: -0.2, lineHeight: 1.2 },
    bold: {
      className: "hm-bold",
      size: 15,
      weight: 700,
      color: "ink",
      letterSpacing: null,
      lineHeight: null,
    },
    sub: {
      className: "hm-sub",
      size: 13,
      weight: null,
      color: "muted",
      letterSpacing: null,
      lineHeight: 1.35,
    },
    lbl: {
      className: "hm-lbl",
      size: 13,
      weight: 600,
      color: "muted",
      letterSpacing: null,
      lineHeight: null,
    },
  });

/** The declarations of one colour set as CSS custom properties, in token order. */
export function cssVariables(colors: HmColors): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of hmColorNames) out[cssVarName(name)] = cssColor(colors[name]);
  return out;
}
