// Where the toast banner and the offline mark go: the first of a screen's free spots where they hide no
// control and none of the parts a screen keeps clear (an offer card, a trip's stage card), or a room the screen
// opens for the toast by moving its list down. No DOM here.

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** A spot for the banner: its top edge and its side edges as distances from the window's sides. */
export interface Spot {
  readonly top: number;
  readonly left: number;
  readonly right: number;
}

/** Room kept between the banner and what it must not cover. */
export const clearance = 4;

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right + clearance &&
  b.left < a.right + clearance &&
  a.top < b.bottom + clearance &&
  b.top < a.bottom + clearance;

/** The box a banner `height` high takes at `spot` in a window `width` wide. */
export const boxAt = (spot: Spot, width: number, height: number): Box => ({
  top: spot.top,
  bottom: spot.top + height,
  left: spot.left,
  right: width - spot.right,
});

/** The spot moved down past what it meets, while the banner stays above `limit`; none when it cannot. */
function slidDown(
  spot: Spot,
  width: number,
  height: number,
  keep: readonly Box[],
  limit: number,
): Spot | null {
  let top = spot.top;
  for (let i = 0; i <= keep.length; i++) {
    const b = boxAt({ ...spot, top }, width, height);
    if (b.bottom > limit) return null;
    const hit = keep.filter((k) => overlaps(b, k));
    if (hit.length === 0) return { ...spot, top };
    top = Math.max(...hit.map((k) => k.bottom)) + 2 * clearance;
  }
  return null;
}

/**
 * The first spot where a banner of this height covers none of `keep`; else the first that does once moved
 * down past what it meets (a card, then the offline mark under it), staying above `limit`; when every spot
 * covers something, the first one, so that the banner is still seen.
 */
export function placeBanner(
  spots: readonly Spot[],
  width: number,
  height: number,
  keep: readonly Box[],
  limit = Number.POSITIVE_INFINITY,
): Spot {
  return placeToast(spots, width, height, keep, limit, null).spot;
}

/**
 * A place a screen can open for the toast: its top edge, measured closed, and what of `keep` stays where it is
 * when it opens (everything else moves down with it).
 */
export interface Room {
  readonly top: number;
  readonly fixed: readonly Box[];
}

/** Where the toast goes, and how high the screen's room opens for it (0 when it stays closed). */
export interface ToastPlace {
  readonly spot: Spot;
  readonly room: number;
}

/**
 * As `placeBanner`, measured with the room closed; where no spot is clear as it stands, the toast goes into the
 * room (below whatever stays put over it), which opens to the banner's height, so that it covers nothing there
 * and keeps to the top of the list; without a room, a spot moved down past what it meets.
 */
export function placeToast(
  spots: readonly Spot[],
  width: number,
  height: number,
  keep: readonly Box[],
  limit: number,
  room: Room | null,
): ToastPlace {
  for (const s of spots) {
    const b = boxAt(s, width, height);
    if (!keep.some((k) => overlaps(b, k))) return { spot: s, room: 0 };
  }
  if (room) {
    const start = { ...spots[0], top: room.top + clearance };
    const inside = slidDown(start, width, height, room.fixed, limit);
    if (inside) return { spot: inside, room: inside.top + height + clearance - room.top };
  }
  for (const s of spots) {
    const moved = slidDown(s, width, height, keep, limit);
    if (moved) return { spot: moved, room: 0 };
  }
  return { spot: spots[0], room: 0 };
}

/** What a screen offers the banner, measured: its safe top, a card at its top, a panel head free of controls. */
export interface Layout {
  readonly width: number;
  readonly safeTop: number;
  /** The bottom edge of the card along the screen's top (the trip's stage card), if any. */
  readonly topCardBottom: number | null;
  /** The top edge of a panel's head that holds only text (the searching title), if any. */
  readonly panelHeadTop: number | null;
}

/** The menu button's corner: 14 from the left, 44 wide, and a gap. */
const besideMenu = 14 + 44 + 10;

/**
 * The toast's spots in order: below the top card when there is one; under the menu button's row, as usual;
 * beside the menu button; over a panel's text head.
 */
export function toastSpots(l: Layout): Spot[] {
  const spots: Spot[] = [];
  if (l.topCardBottom !== null) spots.push({ top: l.topCardBottom + 8, left: 14, right: 14 });
  spots.push({ top: l.safeTop + 58, left: 14, right: 14 });
  spots.push({ top: l.safeTop + 6, left: besideMenu, right: 14 });
  if (l.panelHeadTop !== null) spots.push({ top: l.panelHeadTop, left: 14, right: 14 });
  return spots;
}

/** The offline mark's spots, centred: at the top between the corners' buttons, else below the top card. */
export function badgeSpots(l: Layout, badgeWidth: number): Spot[] {
  const side = Math.max(0, (l.width - badgeWidth) / 2);
  const spots: Spot[] = [{ top: l.safeTop + 14, left: side, right: side }];
  if (l.topCardBottom !== null) spots.push({ top: l.topCardBottom + 8, left: side, right: side });
  spots.push({ top: l.safeTop + 58, left: side, right: side });
  return spots;
}
