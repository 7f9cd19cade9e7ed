// The room a screen keeps for its banners where it has no free spot (the driver's full feed): an empty element
// marked `data-toast-room` that opens as high as its banners need and so moves what follows it down.

const selector = "[data-toast-room]";

/** What shares a room: the toast, and the Offline mark above it. */
export type RoomUser = "toast" | "badge";

const needs = new WeakMap<HTMLElement, Map<RoomUser, number>>();

/** The room of the screen the user sees, if it has one: not one in a covered or leaving layer. */
export function toastRoom(): HTMLElement | null {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector)))
    if (el.closest("[inert]") === null && el.closest('[aria-hidden="true"]') === null) return el;
  return null;
}

function show(room: HTMLElement, height: number): void {
  room.style.flex = "none";
  room.style.height = `${height}px`;
}

/** Closes the room while the screen is measured as it would be without the banners. */
export function closeForMeasure(room: HTMLElement): void {
  show(room, 0);
}

/** Opens the room to what `user` needs (0: nothing), as high as its most demanding user. */
export function openRoom(room: HTMLElement, user: RoomUser, height: number): void {
  const of = needs.get(room) ?? new Map<RoomUser, number>();
  needs.set(room, of);
  if (height > 0) of.set(user, height);
  else of.delete(user);
  show(room, Math.max(0, ...of.values()));
}

/** Takes `user`'s need from every room, once its banner is gone. */
export function leaveRooms(user: RoomUser): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) openRoom(el, user, 0);
}

/** Whether opening `room` moves `el`: it comes after the room within the room's parent. */
export function pushedBy(room: HTMLElement, el: Element): boolean {
  const follows = (room.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return follows && room.parentElement?.contains(el) === true;
}
