/*
 * Pins down the SVG markup that the icon module hands out as strings. Vehicle drawings are built
 * by a function from a vehicle name and two colours, so they are compared with literal markup or
 * searched for single shapes. Line icons are constant strings that must take their colour from the
 * surrounding text, whereas the logo and the service art must carry their own colours. The checks
 * work on text, so attribute order and number formatting count as much as the shapes themselves.
 */
import { describe, expect, it } from "vitest";
import { type Vehicle, vehicleValues } from "../models/vehicle";
import { HmColors } from "../theme/tokens";
import { Icons, logoSvg, ServiceArt, vehicleSvg } from "./icons";

const ink = HmColors.light.ink; // #0e1012
const card = HmColors.light.card; // #ffffff

describe("vehicleSvg", () => {
  // The window follows from the cab path: x is the cab's left edge plus the roof width less 1, 34
  // + 11 - 1 = 44, and y is the roof plus 2, 8 + 2 = 10.
  it("draws the pickup of the worked example exactly", () => {
    expect(vehicleSvg("pickup", ink, card)).toBe(
      '<svg viewBox="0 0 64 32">' +
        '<path d="M4 15 h28 v7 h-28z" fill="#0e1012"/>' +
        '<rect x="7" y="11" width="12" height="5" rx="1" fill="#c1f11d"/>' +
        '<path d="M34 22 V8 h11 l5 6 v8 z" fill="#0e1012"/>' +
        '<rect x="44" y="10" width="4" height="4" fill="#ffffff" opacity=".85"/>' +
        '<circle cx="12" cy="26" r="4.2" fill="#ffffff" stroke="#0e1012" stroke-width="2.4"/>' +
        '<circle cx="40" cy="26" r="4.2" fill="#ffffff" stroke="#0e1012" stroke-width="2.4"/>' +
        "</svg>",
    );
  });

  // The same relation holds with other numbers: the window sits at 42 + 9 - 1 = 50 and 10 + 2 =
  // 12. Box and cab both end at y 22, the box through 4 + 18 and the cab through 10 + 6 + 6.
  it("draws the furniture truck's cab and wheels from its numbers", () => {
    const svg = vehicleSvg("furnitureTruck", ink, card);
    expect(svg).toBe(
      '<svg viewBox="0 0 64 32">' +
        '<rect x="4" y="4" width="36" height="18" rx="2" fill="#0e1012"/>' +
        '<rect x="8" y="8" width="9" height="2" rx="1" fill="#c1f11d"/>' +
        '<path d="M42 22 V10 h9 l5 6 v6 z" fill="#0e1012"/>' +
        '<rect x="50" y="12" width="4" height="4" fill="#ffffff" opacity=".85"/>' +
        '<circle cx="12" cy="26" r="4.2" fill="#ffffff" stroke="#0e1012" stroke-width="2.4"/>' +
        '<circle cx="46" cy="26" r="4.2" fill="#ffffff" stroke="#0e1012" stroke-width="2.4"/>' +
        "</svg>",
    );
  });

  it("draws the motorbike and the van from their fixed drawings", () => {
    // Both drawings share wheel centres 14 and 48, so one helper writes the expected pair; d is
    // the rim colour and l the fill.
    const wheels = (d: string, l: string) =>
      `<circle cx="14" cy="26" r="4.2" fill="${l}" stroke="${d}" stroke-width="2.4"/>` +
      `<circle cx="48" cy="26" r="4.2" fill="${l}" stroke="${d}" stroke-width="2.4"/>`;
    expect(vehicleSvg("motorbike", ink, card)).toBe(
      '<svg viewBox="0 0 64 32">' +
        '<rect x="6" y="8" width="13" height="10" rx="2" fill="#c1f11d"/>' +
        '<path d="M14 26 L26 15 H38 L46 26 M38 15 L42 9 H47" fill="none" stroke="#0e1012" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>' +
        wheels("#0e1012", "#ffffff") +
        "</svg>",
    );
    expect(vehicleSvg("van", ink, card)).toBe(
      '<svg viewBox="0 0 64 32">' +
        '<path d="M6 22 V10 a3 3 0 0 1 3-3 H44 l12 9 v6 z" fill="#0e1012"/>' +
        '<path d="M45 9 l9 7 h-9z" fill="#ffffff" opacity=".85"/>' +
        wheels("#0e1012", "#ffffff") +
        "</svg>",
    );
  });

  it.each<[Vehicle, number[]]>([
    ["motorbike", [14, 48]],
    ["pickup", [12, 40]],
    ["van", [14, 48]],
    ["smallTruck", [12, 41]],
    ["furnitureTruck", [12, 46]],
    ["heavyTruck", [12, 20, 52]],
  ])("%s has its wheels at %j", (vehicle, xs) => {
    // The pattern needs cx as the first attribute and a whole number. Matches come in document
    // order, so the wheels must also be written from left to right.
    const found = [...vehicleSvg(vehicle, ink, card).matchAll(/<circle cx="(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    expect(found).toEqual(xs);
  });

  it("swaps body and window colours with the theme; the accent stays lime", () => {
    const dark = HmColors.dark;
    for (const v of vehicleValues) {
      const svg = vehicleSvg(v, dark.ink, dark.card);
      // The attribute name is left out because the motorbike uses the body colour only in strokes,
      // while the other vehicles also fill with it.
      expect(svg).toContain('="#ffffff"');
      expect(svg).toContain('fill="#16171a"');
      // The van's drawing has no accent shape, so it is exempt.
      if (v !== "van") expect(svg).toContain('fill="#c1f11d"');
      // Finding the light theme's ink here would mean that a colour was fixed in the drawing
      // instead of taken from the argument.
      expect(svg).not.toContain("#0e1012");
    }
  });

  // The box ends at 3 + 19 = 22 and the cab at 7 + 6 + 9 = 22, the same base line; the window
  // lands at 48 + 8 - 1 = 55 and 7 + 2 = 9.
  it("writes the heavy truck's box from its numbers", () => {
    const svg = vehicleSvg("heavyTruck", ink, card);
    expect(svg).toContain('<rect x="4" y="3" width="42" height="19" rx="2" fill="#0e1012"/>');
    expect(svg).toContain('<path d="M48 22 V7 h8 l5 6 v9 z" fill="#0e1012"/>');
    expect(svg).toContain('<rect x="55" y="9" width="4" height="4"');
  });
});

describe("line icons", () => {
  // Lists only the exceptions; an icon not named here is expected on a 20 × 20 box, so a new icon
  // of another size needs an entry.
  const boxes: Partial<Record<keyof typeof Icons, string>> = {
    clock: "0 0 18 18",
    cross: "0 0 16 16",
    chevronRight: "0 0 16 16",
    moon: "0 0 16 16",
  };

  it.each(Object.entries(Icons))("%s paints only in currentColor on its view box", (name, markup) => {
    const box = boxes[name as keyof typeof Icons] ?? "0 0 20 20";
    expect(markup).toMatch(new RegExp(`^<svg [^>]*viewBox="${box}"`));
    expect(markup).not.toMatch(/#[0-9a-f]{3,8}/i);
    expect(markup).toContain("currentColor");
    expect(markup.endsWith("</svg>")).toBe(true);
  });

  it.each([
    ["back", "2.2"],
    ["menu", "2"],
    ["cross", "2"],
    ["chevronRight", "2"],
    ["sliders", "2"],
    ["search", "2"],
    ["phone", "1.8"],
  ] as const)("%s strokes %s wide", (name, width) => {
    // The closing quote is part of the searched text, so a width of 2 is not satisfied by 2.2.
    expect(Icons[name]).toContain(`stroke-width="${width}"`);
  });

  it("fills the star and the moon without strokes", () => {
    for (const markup of [Icons.star, Icons.moon]) {
      expect(markup).toContain('fill="currentColor"');
      // Rules out the bare word, which also covers stroke-width and the other stroke attributes.
      expect(markup).not.toContain("stroke");
    }
  });
});

describe("fixed-colour drawings", () => {
  it("the logo is a lime square with an onLime monogram", () => {
    expect(logoSvg).toContain('viewBox="0 0 64 64"');
    expect(logoSvg).toContain('<rect width="64" height="64" rx="16" fill="#c1f11d"/>');
    expect(logoSvg).toContain('fill="#0b0d00"');
    // With no currentColor in it, the logo looks the same whatever text colour surrounds it.
    expect(logoSvg).not.toContain("currentColor");
  });

  it.each(Object.entries(ServiceArt))("the %s art has its own colours on a 44 × 34 box", (_, markup) => {
    expect(markup).toContain('viewBox="0 0 44 34"');
    expect(markup).not.toContain("currentColor");
  });
});
