/*
 * Checks where banners land, using plain numbers and no DOM. Each case builds a layout, turns it
 * into an ordered list of candidate spots and passes that list on with the boxes to keep clear.
 * The expected result depends on that order: an earlier clear spot wins over a later one, and
 * sliding down or opening a room is tried only once no spot is clear as it stands. Expected tops
 * include the 4 kept between boxes.
 */
import { describe, expect, it } from "vitest";
import {
  type Box,
  badgeSpots,
  boxAt,
  clearance,
  type Layout,
  placeBanner,
  placeToast,
  toastSpots,
} from "./toast_place";

const width = 390;
/**
 * Vertical edges come first, and a box given only those spans the full 390 width, so no sideways
 * shift can avoid it.
 */
const box = (top: number, bottom: number, left = 0, right = width): Box => ({ top, bottom, left, right });
const menu = box(6, 50, 14, 58);

describe("the toast's spot", () => {
  const home: Layout = { width, safeTop: 0, topCardBottom: null, panelHeadTop: null };

  it("is under the menu button's row where nothing is there", () => {
    expect(placeBanner(toastSpots(home), width, 44, [menu, box(320, 844)])).toEqual({
      top: 58,
      left: 14,
      right: 14,
    });
  });

  it("goes below the trip's stage card, never over it", () => {
    const trip: Layout = { ...home, topCardBottom: 112 };
    const stageCard = box(6, 112, 10, 380);
    const spot = placeBanner(toastSpots(trip), width, 62, [stageCard, box(464, 844)]);
    expect(spot.top).toBe(120);
  });

  // The spot at 58 hits the first card in both rows. Beside the menu, 44 ends at 50, and 50 + 4
  // stays above the card at 58; 62 ends at 68 and hits it.
  it.each([
    // toast height, where it goes on the searching screen: beside the menu while it fits above the first
    // card, else over the panel's title, which holds no control
    [44, 6],
    [62, 550],
  ])("on the searching screen a toast %d high goes to %d", (height, top) => {
    const search: Layout = { ...home, panelHeadTop: 550 };
    const firstCard = box(58, 182, 10, 380);
    const raises = box(700, 740, 200, 370);
    expect(placeBanner(toastSpots(search), width, height, [menu, firstCard, raises]).top).toBe(top);
  });

  // At 120 the toast meets the offline mark, so it slides to 144 + 2 * 4 = 152 and ends at 214,
  // well above the panel.
  it("below the stage card and the offline mark under it when both are there", () => {
    const trip: Layout = { ...home, topCardBottom: 112 };
    const stageCard = box(6, 112, 10, 380);
    const offline = box(120, 144, 160, 230);
    const panel = box(464, 844);
    // The slide from 120 now jumps past the panel to 852, beyond the 844 limit, and the other
    // spots fail likewise.
    expect(placeBanner(toastSpots(trip), width, 62, [stageCard, offline, panel], 844).top).toBe(152);
    // With no room left above the bottom, it stays at its first spot.
    expect(placeBanner(toastSpots(trip), width, 62, [stageCard, offline, box(150, 844)], 844).top).toBe(120);
  });

  it("takes the first spot when every spot covers something, so that it is still seen", () => {
    expect(placeBanner(toastSpots(home), width, 44, [box(0, 844)], 844)).toEqual(toastSpots(home)[0]);
  });

  it("measures its box from the spot and the window", () => {
    expect(boxAt({ top: 10, left: 68, right: 14 }, width, 44)).toEqual({
      top: 10,
      bottom: 54,
      left: 68,
      right: 376,
    });
  });
});

describe("the offline mark's spot", () => {
  // The side is (390 - 70) / 2 = 160. The mark at 34 shares the menu's height but clears it
  // sideways.
  it("is centred at the top, and below the stage card when the card is there", () => {
    const free: Layout = { width, safeTop: 20, topCardBottom: null, panelHeadTop: null };
    expect(placeBanner(badgeSpots(free, 70), width, 24, [menu])).toEqual({ top: 34, left: 160, right: 160 });
    const trip: Layout = { ...free, topCardBottom: 130 };
    expect(placeBanner(badgeSpots(trip, 70), width, 24, [box(26, 130, 10, 380)]).top).toBe(138);
  });
});

describe("the toast over a full driver feed", () => {
  const narrow = 320;
  const feed: Layout = { width: narrow, safeTop: 0, topCardBottom: null, panelHeadTop: null };
  const row = [box(6, 50, 14, 58), box(6, 50, 110, 210), box(6, 50, 218, 306)];
  // Cards from under the list's head to the foot of a 568-high window.
  const cards = [
    box(100, 226, 14, 306),
    box(238, 364, 14, 306),
    box(376, 502, 14, 306),
    box(514, 640, 14, 306),
  ];
  const keep = [...row, ...cards];

  // The toast starts at 60 + 4 = 64 and ends at 112, so the room is 112 + 4 - 60 = 56, which moves
  // the first card from 100 to 156.
  it("opens the room under the top row and covers no card, the list moving down by its height", () => {
    const placed = placeToast(toastSpots(feed), narrow, 48, keep, 568, { top: 60, fixed: row });
    expect(placed).toEqual({ spot: { top: 64, left: 14, right: 14 }, room: 56 });
    const toast = boxAt(placed.spot, narrow, 48);
    const moved = cards.map((c) => ({ ...c, top: c.top + placed.room, bottom: c.bottom + placed.room }));
    expect(moved.some((c) => c.top < toast.bottom + clearance)).toBe(false);
  });

  // The mark must be in both lists: only the fixed boxes push the toast down inside the room, here
  // from 64 to 90 + 8 = 98.
  it("goes below the Offline mark, which stays where it is, and opens the room that much more", () => {
    const mark = box(62, 90, 120, 200);
    const placed = placeToast(toastSpots(feed), narrow, 48, [...keep, mark], 568, {
      top: 60,
      fixed: [...row, mark],
    });
    expect(placed.spot.top).toBe(98);
    expect(placed.room).toBe(98 + 48 + clearance - 60);
  });

  it("keeps the room closed where a spot is free", () => {
    const placed = placeToast(toastSpots(feed), narrow, 48, row, 568, { top: 60, fixed: row });
    expect(placed).toEqual({ spot: { top: 58, left: 14, right: 14 }, room: 0 });
  });

  // Sliding goes from card to card, 234, 372, 510, then 648, where the toast would end past 568.
  it("without a room, covers the first spot rather than hide, as before", () => {
    expect(placeToast(toastSpots(feed), narrow, 48, keep, 568, null)).toEqual({
      spot: { top: 58, left: 14, right: 14 },
      room: 0,
    });
  });
});
