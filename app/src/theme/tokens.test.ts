/*
 * Checks the colour conversions, both colour sets and the text styles, first as plain values and
 * then against the stylesheets. The sets are compared with literals written out here, so changing
 * a token means changing its number here too. theme.css and font.css are read from disk as text
 * and searched, not applied by a browser. What theme.css must hold is computed from cssVariables
 * and HmText, so a token changed only in TypeScript fails until the sheet follows.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cssColor, cssVariables, HmColors, HmText, hex, hmColorNames, lime, onLime } from "./tokens";

describe("hex", () => {
  // Small values test the padding: 0x00000001 leaves the single digit "1", which must be filled up
  // to "#000001".
  it.each([
    [lime, "#c1f11d"],
    [onLime, "#0b0d00"],
    [0xff0b0c0d, "#0b0c0d"],
    [0xff000000, "#000000"],
    [0x00000001, "#000001"],
    [0xffffffff, "#ffffff"],
  ])("writes %s as %s", (color, text) => {
    expect(hex(color)).toBe(text);
  });

  it("drops alpha: a translucent token gives the digits of its opaque form", () => {
    expect(hex(HmColors.light.limeTint)).toBe(hex(0xffa0d200));
    expect(hex(HmColors.dark.scrim)).toBe("#000000");
  });
});

describe("cssColor", () => {
  // Alpha moves from the front of the number to the end of the text: 0x29a0d200 becomes
  // "#a0d20029". An alpha of 0 must still give two digits, "00".
  it.each([
    [0xffeef0f2, "#eef0f2"],
    [0x29a0d200, "#a0d20029"],
    [0x8c000000, "#0000008c"],
    [0x00ffffff, "#ffffff00"],
  ])("writes %s as %s", (color, text) => {
    expect(cssColor(color)).toBe(text);
  });
});

describe("the two colour sets", () => {
  it("hold the tabled values", () => {
    expect(HmColors.light).toEqual({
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
    expect(HmColors.dark).toEqual({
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
    // toEqual ignores freezing, and readonly holds only at compile time, so this is checked
    // separately.
    expect(Object.isFrozen(HmColors.light) && Object.isFrozen(HmColors.dark)).toBe(true);
  });

  it("lbl in the dark set is 0xFFA2A8AE at weight 600", () => {
    expect(HmColors.dark[HmText.lbl.color]).toBe(0xffa2a8ae);
    expect(HmText.lbl.weight).toBe(600);
  });
});

describe("theme.css", () => {
  const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
  const fontCss = readFileSync(new URL("./font.css", import.meta.url), "utf8");

  // Reads from the first `selector {` to the next "}", so a block with nested braces would be cut
  // short. The space and brace keep ":root" from matching ':root[data-theme="dark"]'.
  function block(selector: string): Record<string, string> {
    const start = css.indexOf(`${selector} {`);
    expect(start, selector).toBeGreaterThanOrEqual(0);
    const body = css.slice(start, css.indexOf("}", start));
    return Object.fromEntries([...body.matchAll(/(--hm-[A-Za-z]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]));
  }

  it.each([
    [":root", HmColors.light],
    [':root[data-theme="dark"]', HmColors.dark],
    [":root:not([data-theme])", HmColors.dark],
  ])("%s sets every token of its set", (selector, colors) => {
    const vars = block(selector);
    expect(Object.keys(cssVariables(colors))).toHaveLength(hmColorNames.length);
    for (const [name, value] of Object.entries(cssVariables(colors))) expect(vars[name], name).toBe(value);
  });

  it("carries the brand colours and registers every token for the colour change", () => {
    const root = block(":root");
    expect(root["--hm-lime"]).toBe(hex(lime));
    expect(root["--hm-onLime"]).toBe(hex(onLime));
    for (const name of hmColorNames) {
      expect(css).toContain(`@property --hm-${name} {`);
      expect(css).toMatch(new RegExp(`--hm-${name} 200ms`));
    }
  });

  it("ships one Latin variable face with swap, in its own sheet that the script loads", () => {
    expect(css).not.toContain("@font-face");
    expect(css).toContain('--hm-font: "Manrope",');
    // Without a match the result is null; the empty list makes the length check fail instead of
    // throwing.
    const faces = fontCss.match(/@font-face \{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(1);
    expect(faces[0]).toContain("manrope-latin-wght-normal.woff2");
    expect(faces[0]).toContain("font-display: swap");
    expect(faces[0]).toContain("font-weight: 200 800");
  });

  it.each(Object.values(HmText))("draws $className at $size px", (style) => {
    // A missing class gives index -1 and leaves at most one character, so the font-size check
    // fails.
    const rule = css.slice(css.indexOf(`.${style.className} {`));
    const body = rule.slice(0, rule.indexOf("}"));
    expect(body).toContain(`font-size: ${style.size}px`);
    expect(body).toContain(`color: var(--hm-${style.color})`);
    // Null means the value is not checked, not that the rule must leave it out.
    if (style.weight !== null) expect(body).toContain(`font-weight: ${style.weight}`);
    if (style.lineHeight !== null) expect(body).toContain(`line-height: ${style.lineHeight}`);
    if (style.letterSpacing !== null) expect(body).toContain(`letter-spacing: ${style.letterSpacing}px`);
  });
});
