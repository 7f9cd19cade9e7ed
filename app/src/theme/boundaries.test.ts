// Fields and grey buttons sit on a fill that is all but the page's colour, so their edge is what shows them:
// it must stand 3:1 against the page, the fill and a card, in both appearances, with the tokens as they are.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type Argb, type HmColorName, HmColors } from "./tokens";

const luminance = (c: Argb): number => {
  const ch = [(c >> 16) & 255, (c >> 8) & 255, c & 255].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
};
const contrast = (a: Argb, b: Argb): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

const css = (file: string) => readFileSync(new URL(file, import.meta.url), "utf8");
/** The colour token of the 1-unit inset edge a rule draws, if it draws one. */
function edgeOf(sheet: string, selector: string): HmColorName | null {
  const at = sheet.indexOf(`${selector} {`);
  if (at < 0) return null;
  const body = sheet.slice(at, sheet.indexOf("}", at));
  const m = /box-shadow:\s*inset 0 0 0 1px var\(--hm-([a-zA-Z]+)\)/.exec(body);
  return m ? (m[1] as HmColorName) : null;
}

describe("control boundaries", () => {
  it("the fill alone is not a boundary: that is why the edge is needed", () => {
    expect(contrast(HmColors.light.fill, HmColors.light.bg)).toBeLessThan(1.1);
  });

  it.each([
    ["text fields", "../screens/screens.css", ".hm-ob-input"],
    ["grey buttons", "../widgets/ui/ui.css", ".hm-btn--grey"],
  ])(
    "%s draw an edge of 3:1 or more against the page, their fill and a card in both themes",
    (_, file, selector) => {
      const edge = edgeOf(css(file), selector);
      expect(edge).not.toBeNull();
      for (const theme of [HmColors.light, HmColors.dark]) {
        for (const next of [theme.bg, theme.fill, theme.card]) {
          expect(contrast(theme[edge as HmColorName], next)).toBeGreaterThanOrEqual(3);
        }
      }
    },
  );
});

describe("the offer's life bar", () => {
  /** The colour token a rule paints its background with. */
  function fillOf(sheet: string, selector: string): HmColorName | null {
    const at = sheet.indexOf(`${selector} {`);
    if (at < 0) return null;
    const body = sheet.slice(at, sheet.indexOf("}", at));
    const m = /background:\s*var\(--hm-([a-zA-Z]+)\)/.exec(body);
    return m ? (m[1] as HmColorName) : null;
  }

  it("stands 3:1 or more against the offer card's track in both themes", () => {
    const bar = fillOf(css("../widgets/ui/ui.css"), ".hm-offer-life");
    const track = fillOf(css("../screens/customer/customer.css"), ".hm-cust-offer::before");
    expect(bar).not.toBeNull();
    expect(track).not.toBeNull();
    for (const theme of [HmColors.light, HmColors.dark])
      expect(contrast(theme[bar as HmColorName], theme[track as HmColorName])).toBeGreaterThanOrEqual(3);
  });
});
