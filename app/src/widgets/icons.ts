// Every picture of the app as SVG markup: line icons in currentColor and the service art; the logo and the
// vehicles live in vehicle_art.ts and are passed on from here.

const ns = 'xmlns="http://www.w3.org/2000/svg"';

/** A stroked line icon: round ends and joins, everything in currentColor. */
function line(body: string, width = 1.8, box = "0 0 20 20"): string {
  // The stroke width is in view box units, not pixels, so lines thicken with the drawn size: the
  // default 1.8 in a box 20 wide comes out as 1.8 × 56 / 20 ≈ 5 px at a width of 56 px. The same
  // width in a smaller box looks heavier, so an icon with its own `box` needs its `width` chosen
  // to suit.
  return `<svg ${ns} viewBox="${box}" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

/**
 * A filled icon: shapes inherit the root's fill and get no stroke, so an outline has to be drawn
 * as an area. A hole needs its own rule on the path, as `pinDrop` does with `fill-rule="evenodd"`;
 * a second shape on top would only add more of the same colour.
 */
function solid(body: string, box = "0 0 20 20"): string {
  // `body` goes in as it is, and its coordinates must fit `box`: `moon` is drawn on a 16 grid and
  // passes that box, since in the default one it would sit small and off centre.
  return `<svg ${ns} viewBox="${box}" fill="currentColor">${body}</svg>`;
}

/**
 * A filled disc for use inside `line` icons, where the root sets `fill="none"` and a stroke. Both
 * are overridden here: without that the disc would become a ring, and half the stroke would widen
 * it, so the `banknote` dot of radius 2 would reach 2 + 0.9 = 2.9 units.
 */
const dot = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

/** The line icons; pass one to `Svg` with a size and a colour. */
export const Icons = /* @__PURE__ */ Object.freeze({
  star: solid(
    '<path d="M10 2 12.12 7.69 18.18 7.94 13.42 11.71 15.05 17.56 10 14.2 4.95 17.56 6.58 11.71 1.82 7.94 7.88 7.69z"/>',
  ),
  shieldTick: line(
    '<path d="M10 2.2 16 4.5v4.8c0 4-2.6 6.9-6 8.4-3.4-1.5-6-4.4-6-8.4V4.5z"/><path d="m7.2 10 2 2 3.7-4"/>',
  ),
  phone: line(
    '<path d="M5.6 2.8h2.3l1.3 3.4-1.7 1.1a10 10 0 0 0 5.2 5.2l1.1-1.7 3.4 1.3v2.3a1.9 1.9 0 0 1-2.1 1.9C8.6 15.8 4.2 11.4 3.7 4.9a1.9 1.9 0 0 1 1.9-2.1z"/>',
  ),
  chat: line(
    '<path d="M5 3.5h10A2.5 2.5 0 0 1 17.5 6v6a2.5 2.5 0 0 1-2.5 2.5H9l-4 3v-3A2.5 2.5 0 0 1 2.5 12V6A2.5 2.5 0 0 1 5 3.5z"/>',
  ),
  send: line('<path d="M3 9.2 17 3l-6.2 14-2-5.8z"/><path d="m8.8 11.2 8-8.2"/>'),
  back: line('<path d="M12.5 4 6.5 10l6 6"/>', 2.2),
  menu: line('<path d="M3 5.5h14M3 10h14M3 14.5h14"/>', 2),
  pin: line(`<path d="M10 17s5-4.2 5-8a5 5 0 1 0-10 0c0 3.8 5 8 5 8z"/>${dot(10, 9, 1.8)}`),
  /** The pin the map is moved under to set the pickup: a filled drop with a hole, its tip at the bottom. */
  pinDrop: solid(
    '<path fill-rule="evenodd" d="M10 19.5s6.5-5.6 6.5-10.8a6.5 6.5 0 1 0-13 0c0 5.2 6.5 10.8 6.5 10.8zm0-8.3a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z"/>',
  ),
  clock: line('<circle cx="9" cy="9" r="7"/><path d="M9 5v4l2.6 1.6"/>', 1.8, "0 0 18 18"),
  cross: line('<path d="m4 4 8 8M12 4l-8 8"/>', 2, "0 0 16 16"),
  history: line(
    '<path d="M3.5 10a6.5 6.5 0 1 0 2-4.7L3.5 7.3"/><path d="M3.5 3.8v3.5H7"/><path d="M10 6.6V10l2.4 1.4"/>',
  ),
  banknote: line(`<rect x="2" y="5" width="16" height="10" rx="2"/>${dot(10, 10, 2)}`),
  chevronRight: line('<path d="M6 3.5 10.5 8 6 12.5"/>', 2, "0 0 16 16"),
  crosshair: line(
    '<circle cx="10" cy="10" r="6"/><circle cx="10" cy="10" r="2.2"/><path d="M10 1.5V4M10 16v2.5M1.5 10H4M16 10h2.5"/>',
  ),
  sliders: line(
    '<path d="M3 6.5h2M11 6.5h6M3 13.5h5.5M15 13.5h2"/><circle cx="8" cy="6.5" r="2.2"/><circle cx="12" cy="13.5" r="2.2"/>',
    2,
  ),
  search: line('<circle cx="8.5" cy="8.5" r="5.5"/><path d="m12.6 12.6 4.4 4.4"/>', 2),
  box: line('<path d="M10 2.5 16.5 6v8L10 17.5 3.5 14V6z"/><path d="M3.5 6 10 9.5 16.5 6M10 9.5v8"/>'),
  settings: line(
    '<circle cx="10" cy="10" r="3"/><path d="M10 2v2.5M10 15.5V18M2 10h2.5M15.5 10H18M4.3 4.3l1.8 1.8M13.9 13.9l1.8 1.8M4.3 15.7l1.8-1.8M13.9 6.1l1.8-1.8"/>',
  ),
  info: line(`<circle cx="10" cy="10" r="7.5"/><path d="M10 9.2v4.8"/>${dot(10, 6.3, 1.1)}`),
  logOut: line(
    '<path d="M8 3.5H5A1.5 1.5 0 0 0 3.5 5v10A1.5 1.5 0 0 0 5 16.5h3"/><path d="M8.5 10H17M13.5 6.5 17 10l-3.5 3.5"/>',
  ),
  moon: solid('<path d="M13.5 10.2A6 6 0 0 1 5.8 2.5a6 6 0 1 0 7.7 7.7z"/>', "0 0 16 16"),
});

/**
 * The union of the keys of `Icons`, derived so that it cannot drift from the object: adding or
 * renaming an icon changes the type, and a misspelt name fails to compile. It holds names, not
 * markup, so a value of this type still has to be looked up in `Icons`.
 */
export type IconName = keyof typeof Icons;

/**
 * Unlike `line` and `solid`, the root sets no paint, so shapes bring their own colours and do not
 * follow the text colour or the theme; a closed shape without a `fill` would come out in SVG's
 * default black. The ground line in `buildings` can do with a stroke alone, because a straight
 * path encloses no area. The box gives the ratio: 88 px wide needs 68 px of height.
 */
const art = (body: string) => `<svg ${ns} viewBox="0 0 44 34">${body}</svg>`;

/** The service tiles' drawings (44 × 34, fixed colours). */
export const ServiceArt = /* @__PURE__ */ Object.freeze({
  parcel: art(
    '<g stroke="#9a6b2e" stroke-width="1.2" stroke-linejoin="round">' +
      '<path d="M22 3 40 10 22 17 4 10z" fill="#d9a45b"/>' +
      '<path d="M4 10 22 17v14L4 24z" fill="#d9a45b"/>' +
      '<path d="M22 17 40 10v14l-18 7z" fill="#d9a45b"/></g>' +
      '<path d="M11.5 7.1 29.5 14.1 32.5 12.9 14.5 5.9z" fill="#f3e1be"/>' +
      '<path d="M29.5 14.1 32.5 12.9v14l-3 1.2z" fill="#f3e1be"/>',
  ),
  sofa: art(
    '<rect x="8" y="5" width="28" height="15" rx="4" fill="#5e8cc9"/>' +
      '<rect x="3" y="13" width="8" height="14" rx="3" fill="#4a78b4"/>' +
      '<rect x="33" y="13" width="8" height="14" rx="3" fill="#4a78b4"/>' +
      '<rect x="10" y="18" width="24" height="9" rx="2" fill="#7fa8dd"/>' +
      '<rect x="6" y="27" width="3" height="4" rx="1" fill="#2e4d75"/>' +
      '<rect x="35" y="27" width="3" height="4" rx="1" fill="#2e4d75"/>',
  ),
  lorry: art(
    '<rect x="2" y="6" width="26" height="18" rx="2" fill="#e2e5e8"/>' +
      '<path d="M28 11h8l5 6v7H28z" fill="#e86a4a"/>' +
      '<path d="M30 13h5l3.4 4H30z" fill="#9ad0f0"/>' +
      '<circle cx="10" cy="26" r="4" fill="#222222"/><circle cx="34" cy="26" r="4" fill="#222222"/>',
  ),
  buildings: art(
    '<rect x="4" y="12" width="10" height="18" rx="1" fill="#8a93a0"/>' +
      '<rect x="16" y="4" width="12" height="26" rx="1" fill="#a7b0bc"/>' +
      '<rect x="30" y="14" width="10" height="16" rx="1" fill="#8a93a0"/>' +
      '<path d="M2 30.5h40" stroke="#888888" stroke-width="1.5" stroke-linecap="round"/>',
  ),
});

export { logoSvg, vehicleSvg } from "./vehicle_art";
