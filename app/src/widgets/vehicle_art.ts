// The logo and the vehicle drawings: the only art the intro shows, kept apart from the icon set.
import type { Vehicle } from "../models/vehicle";
import { type Argb, hex, lime, onLime } from "../theme/tokens";

const ns = 'xmlns="http://www.w3.org/2000/svg"';

/** The product logo: a lime square carrying an H in onLime; fixed colours, so it is also a standalone file. */
export const logoSvg = `<svg ${ns} viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="${hex(lime)}"/><path fill="${hex(onLime)}" d="M18 16h8v12.5h12V16h8v32h-8V35.5H26V48h-8z"/></svg>`;

interface Body {
  /** Cab height, load length, load height, cab length. */
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
}

const bodies: Readonly<Record<"pickup" | "smallTruck" | "furnitureTruck" | "heavyTruck", Body>> = {
  pickup: { a: 14, b: 28, c: 7, d: 16 },
  smallTruck: { a: 12, b: 30, c: 15, d: 15 },
  furnitureTruck: { a: 12, b: 36, c: 18, d: 14 },
  heavyTruck: { a: 15, b: 42, c: 19, d: 13 },
};

/** How each part is painted: attributes written into the markup. */
interface Paint {
  /** Dark parts: bodies, the bed, the cab. */
  readonly dark: string;
  /** Light parts: windows (drawn at .85) and wheel hubs. */
  readonly light: string;
  readonly accent: string;
  /** A wheel: light hub, dark tyre. */
  readonly wheel: string;
  /** The motorbike's frame: a dark stroke. */
  readonly frame: string;
}

const wheel = (x: number, p: Paint) => `<circle cx="${x}" cy="26" r="4.2" ${p.wheel} stroke-width="2.4"/>`;

function cab({ a, b, d }: Body, p: Paint): string {
  return (
    `<path d="M${b + 6} 22 V${22 - a} h${d - 5} l5 6 v${a - 6} z" ${p.dark}/>` +
    `<rect x="${d + b}" y="${24 - a}" width="4" height="4" ${p.light} opacity=".85"/>`
  );
}

function drawVehicle(vehicle: Vehicle, p: Paint): string {
  let body: string;
  let wheels: number[];
  switch (vehicle) {
    case "motorbike":
      body =
        `<rect x="6" y="8" width="13" height="10" rx="2" ${p.accent}/>` +
        `<path d="M14 26 L26 15 H38 L46 26 M38 15 L42 9 H47" ${p.frame} stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`;
      wheels = [14, 48];
      break;
    case "van":
      body =
        `<path d="M6 22 V10 a3 3 0 0 1 3-3 H44 l12 9 v6 z" ${p.dark}/>` +
        `<path d="M45 9 l9 7 h-9z" ${p.light} opacity=".85"/>`;
      wheels = [14, 48];
      break;
    case "pickup": {
      const k = bodies.pickup;
      body =
        `<path d="M4 ${22 - k.c} h${k.b} v${k.c} h-${k.b}z" ${p.dark}/>` +
        `<rect x="7" y="${18 - k.c}" width="12" height="5" rx="1" ${p.accent}/>` +
        cab(k, p);
      wheels = [12, k.d + k.b - 4];
      break;
    }
    case "smallTruck":
    case "furnitureTruck":
    case "heavyTruck": {
      const k = bodies[vehicle];
      body =
        `<rect x="4" y="${22 - k.c}" width="${k.b}" height="${k.c}" rx="2" ${p.dark}/>` +
        `<rect x="8" y="${26 - k.c}" width="9" height="2" rx="1" ${p.accent}/>` +
        cab(k, p);
      wheels = vehicle === "heavyTruck" ? [12, 20, 52] : [12, k.d + k.b - 4];
      break;
    }
    default: {
      const never: never = vehicle;
      throw new TypeError(`Unknown vehicle: ${String(never)}`);
    }
  }
  return `<svg viewBox="0 0 64 32">${body}${wheels.map((x) => wheel(x, p)).join("")}</svg>`;
}

/** The side view of a vehicle class: dark parts in `dark`, light parts in `light`, accents in lime. */
export function vehicleSvg(vehicle: Vehicle, dark: Argb, light: Argb): string {
  const D = hex(dark);
  const L = hex(light);
  return drawVehicle(vehicle, {
    dark: `fill="${D}"`,
    light: `fill="${L}"`,
    accent: `fill="${hex(lime)}"`,
    wheel: `fill="${L}" stroke="${D}"`,
    frame: `fill="none" stroke="${D}"`,
  });
}

/** Classes of the themed drawing's parts; ui.css paints them with the theme's `ink`, `card` and `lime`. */
export const vehicleArtClasses = Object.freeze({
  dark: "hm-vehicle-art-d",
  light: "hm-vehicle-art-l",
  accent: "hm-vehicle-art-a",
  wheel: "hm-vehicle-art-wheel",
  frame: "hm-vehicle-art-frame",
});

const themedPaint: Paint = Object.freeze({
  dark: `class="${vehicleArtClasses.dark}"`,
  light: `class="${vehicleArtClasses.light}"`,
  accent: `class="${vehicleArtClasses.accent}"`,
  wheel: `class="${vehicleArtClasses.wheel}"`,
  frame: `class="${vehicleArtClasses.frame}"`,
});

/**
 * The same drawing with no colour in it: its parts carry classes that the stylesheet paints with the theme's
 * custom properties, so it follows the appearance by itself, also when drawn into the page at build time.
 */
export function themedVehicleSvg(vehicle: Vehicle): string {
  return drawVehicle(vehicle, themedPaint);
}
