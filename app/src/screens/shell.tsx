// The main screen host: the role's screen with its cross-fade, the toast banner, the side menu and the shell's back rule.
import { type NoticeTopic, noticeTopic } from "@haulmere/core";
import type { ComponentChild, ComponentChildren, ComponentType, RefObject } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Toast } from "../models/marketplace";
import {
  type AppState,
  Connection,
  CustomerScreen,
  DriverScreen,
  LapseReason,
  Role,
} from "../state/app_state";
import "./link_status.css";
import { LoadFailed, lazyView, whenIdle } from "./lazy";
import { Menu, MenuFab, MenuSlotContext } from "./menu";
import { focusScreen, useBackRule } from "./pages";
import { safeInsets } from "./safe_area";
import { type Box, badgeSpots, boxAt, type Layout, placeToast, type Spot, toastSpots } from "./toast_place";
import { closeForMeasure, leaveRooms, openRoom, pushedBy, type RoomUser, toastRoom } from "./toast_room";
import { HoldState, useApp, useController } from "./use_app";

/** A role screen that could not load keeps the menu, so the user can still switch side or sign out. */
function ScreenLoadFailed({ retry }: { retry: () => void }) {
  return (
    <LoadFailed retry={retry}>
      <div class="hm-load-failed-menu">
        <MenuFab />
      </div>
    </LoadFailed>
  );
}

const screen = <P extends object>(load: () => Promise<ComponentType<P>>) => lazyView(load, ScreenLoadFailed);

const CustomerHome = screen(() => import("./customer/customer_home").then((m) => m.CustomerHome));
const CustomerSearch = screen(() => import("./customer/customer_live").then((m) => m.CustomerSearch));
const CustomerTrip = screen(() => import("./customer/customer_live").then((m) => m.CustomerTrip));
const CustomerRate = screen(() => import("./customer/customer_live").then((m) => m.CustomerRate));
const DriverFeed = screen(() => import("./driver/driver_screens").then((m) => m.DriverFeed));
const DriverDetail = screen(() => import("./driver/driver_screens").then((m) => m.DriverDetail));
const DriverWait = screen(() => import("./driver/driver_screens").then((m) => m.DriverWait));
const DriverTrip = screen(() => import("./driver/driver_screens").then((m) => m.DriverTrip));

const roleScreens = [
  CustomerHome,
  CustomerSearch,
  CustomerTrip,
  CustomerRate,
  DriverFeed,
  DriverDetail,
  DriverWait,
  DriverTrip,
];

/** Loads every role screen in the background, so switching never waits for the network. */
export function preloadRoleScreens(): Promise<void> {
  return Promise.all(roleScreens.map((s) => s.preload())).then(() => undefined);
}

export const screenFadeMs = 220;
export const toastSlideMs = 250;
const menuSlideMs = 250;

/** The screen for the current role and its screen field. */
export function screenFor(state: AppState) {
  if (state.role === Role.customer) {
    switch (state.customer.screen) {
      case CustomerScreen.search:
        return CustomerSearch;
      case CustomerScreen.trip:
        return CustomerTrip;
      case CustomerScreen.rate:
        return CustomerRate;
      default:
        return CustomerHome;
    }
  }
  if (!state.driver.online) return DriverFeed;
  switch (state.driver.screen) {
    case DriverScreen.detail:
      return DriverDetail;
    case DriverScreen.wait:
      return DriverWait;
    case DriverScreen.trip:
      return DriverTrip;
    default:
      return DriverFeed;
  }
}

/** The switcher's key: a change of any of its four parts swaps the screen with the cross-fade. */
export function screenKey(state: AppState): string {
  return [
    `Role.${state.role}`,
    `CustomerScreen.${state.customer.screen}`,
    `DriverScreen.${state.driver.screen}`,
    String(state.driver.online),
  ].join("-");
}

export function Shell() {
  const state = useApp((s) => s);
  const controller = useController();
  const [menuOpen, setMenuOpen] = useState(false);
  const slot = useMemo(() => ({ open: () => setMenuOpen(true), close: () => setMenuOpen(false) }), []);

  useEffect(() => whenIdle(() => void preloadRoleScreens()), []);
  // After sign-in the field that had focus is gone with the welcome flow.
  useEffect(() => focusScreen(document), []);

  // The driver's request detail goes back to the feed instead of leaving.
  const onDetail = state.role === Role.driver && state.driver.screen === DriverScreen.detail;
  useBackRule(onDetail && (() => controller.backToFeed()));

  const Screen = screenFor(state);
  return (
    <MenuSlotContext.Provider value={slot}>
      <div class="hm-shell">
        <div class="hm-shell-screen" inert={menuOpen} aria-hidden={menuOpen ? "true" : undefined}>
          <KeyedSwitch switchKey={screenKey(state)} ms={screenFadeMs} kind="fade">
            {/* Each screen is drawn from the state that chose it: the one fading out keeps its last state. */}
            <HoldState state={state}>
              <Screen />
            </HoldState>
          </KeyedSwitch>
        </div>
        {state.connection === Connection.down ? <OfflineBadge /> : null}
        <SideMenu open={menuOpen} onClose={slot.close}>
          <Menu />
        </SideMenu>
      </div>
    </MenuSlotContext.Provider>
  );
}

interface Slot {
  key: string;
  node: ComponentChild;
  leaving: boolean;
  entering: boolean;
}

/**
 * Draws its child under `switchKey`; when the key changes, the old child animates out while the new one
 * animates in over `ms`. Changes under the same key redraw in place.
 */
export function KeyedSwitch(props: {
  switchKey: string;
  ms: number;
  kind: "fade" | "toast";
  children: ComponentChildren;
}) {
  const slots = useRef<Slot[]>([]);
  const [, redraw] = useState(0);
  const list = slots.current;
  const current = list.find((s) => !s.leaving);
  if (!current || current.key !== props.switchKey) {
    if (current) current.leaving = true;
    // A key that comes back while it is still leaving replaces its leaving copy.
    slots.current = list.filter((s) => s.key !== props.switchKey);
    slots.current.push({
      key: props.switchKey,
      node: props.children,
      leaving: false,
      entering: list.length > 0,
    });
  } else {
    current.node = props.children;
  }
  const anyLeaving = slots.current.some((s) => s.leaving);
  useEffect(() => {
    if (!anyLeaving) return;
    const t = setTimeout(() => {
      slots.current = slots.current.filter((s) => !s.leaving);
      for (const s of slots.current) s.entering = false;
      redraw((n) => n + 1);
    }, props.ms);
    return () => clearTimeout(t);
  }, [props.switchKey, anyLeaving, props.ms]);
  return (
    <>
      {slots.current.map((s) => (
        <div
          key={s.key}
          class={`hm-shell-swap hm-shell-swap-${props.kind}${s.leaving ? " hm-shell-out" : s.entering ? " hm-shell-in" : ""}`}
          style={{ "--hm-swap-ms": `${props.ms}ms` }}
          inert={s.leaving}
          aria-hidden={s.leaving ? "true" : undefined}
        >
          {s.node}
        </div>
      ))}
    </>
  );
}

/** The small mark that the live link is down; the last snapshot stays on screen meanwhile. */
export function OfflineBadge() {
  const mark = useRef<HTMLDivElement>(null);
  usePlacement(mark, badgeSpots, true, null, "badge");
  return (
    // A toast keeps clear of it, as of a control.
    <div ref={mark} class="hm-offline" role="status" data-toast-keep="">
      Offline
    </div>
  );
}

/**
 * Whether the screen itself already shows what a notice says: an offer's card, the arrival on the trip's
 * stage card, the rating question; for a driver, the line on the request's detail that tells why the offer
 * ended. After the screen moved on, an offer's notice is stale. Such a notice is only read out, not drawn.
 */
export function shownOnScreen(state: AppState, text: string): boolean {
  const topic = noticeTopic(text);
  if (state.role === Role.driver) return topic !== null && lapseShown(state, topic);
  if (state.role !== Role.customer) return false;
  if (topic === "offer") return true;
  if (topic === "arrived") return state.customer.screen === CustomerScreen.trip;
  if (topic === "delivered") return state.customer.screen === CustomerScreen.rate;
  return false;
}

/** Whether the driver's detail is open on the request whose offer ended for the reason the notice gives. */
function lapseShown(state: AppState, topic: NoticeTopic): boolean {
  const d = state.driver;
  const reason =
    topic === "declined" ? LapseReason.declined : topic === "expired" ? LapseReason.expired : null;
  return (
    reason !== null &&
    d.screen === DriverScreen.detail &&
    d.lapse?.reason === reason &&
    d.lapse.job.id === d.selectedId
  );
}

/**
 * The current role's toast, drawn by the app frame above every page and sheet and outside the layers that go
 * inert under them, so that it is seen and announced whatever is open.
 */
export function ShellToasts() {
  const toast = useApp((s) => s.toasts.get(s.role) ?? null);
  const quiet = useApp((s) => (toast ? shownOnScreen(s, toast.message) : false));
  return <ToastBanner toast={toast} drawn={!quiet} />;
}

/**
 * One toast over the screen, announced to screen readers; it never takes touches. It goes where it hides no
 * control and nothing the screen keeps clear; with `drawn` off it is read out but not shown.
 */
export function ToastBanner({ toast, drawn = true }: { toast: Toast | null; drawn?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  usePlacement(area, toastSpots, toast !== null && drawn, toast, "toast");
  if (toast !== null && !drawn) {
    return (
      <div class="hm-shell-toast-area" role="status" aria-live="polite" aria-atomic="true">
        <span class="hm-shell-toast-unseen">{toast.message}</span>
      </div>
    );
  }
  return (
    <div ref={area} class="hm-shell-toast-area" role="status" aria-live="polite" aria-atomic="true">
      <KeyedSwitch switchKey={toast ? `toast-${toast.id}` : "none"} ms={toastSlideMs} kind="toast">
        {toast ? <div class="hm-shell-toast">{toast.message}</div> : null}
      </KeyedSwitch>
    </div>
  );
}

const controls =
  'button, a[href], input, textarea, select, [role="switch"], [role="button"], [data-toast-keep]';

/** Whether an element is on screen and in the part the user can act on (not a covered or leaving layer). */
function shown(el: Element, r: DOMRect): boolean {
  return (
    r.width > 0 &&
    r.height > 0 &&
    r.bottom > 0 &&
    r.top < window.innerHeight &&
    el.closest("[inert]") === null &&
    el.closest('[aria-hidden="true"]') === null
  );
}

/**
 * The screen as the banner sees it: its free spots, the boxes of everything it must not cover, and of those the
 * ones that stay where they are when `room` opens.
 */
function measure(
  self: Element,
  room: HTMLElement | null = null,
): { layout: Layout; keep: Box[]; fixed: Box[] } {
  const keep: Box[] = [];
  const fixed: Box[] = [];
  let topCardBottom: number | null = null;
  let panelHeadTop: number | null = null;
  for (const el of Array.from(
    document.querySelectorAll(`${controls}, [data-toast-below], [data-toast-over]`),
  )) {
    if (self.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (!shown(el, r)) continue;
    if (el.matches("[data-toast-below]")) topCardBottom = Math.max(topCardBottom ?? 0, r.bottom);
    if (el.matches("[data-toast-over]") && panelHeadTop === null) panelHeadTop = r.top;
    if (!el.matches(controls)) continue;
    const box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    keep.push(box);
    if (room === null || !pushedBy(room, el)) fixed.push(box);
  }
  return {
    layout: { width: window.innerWidth, safeTop: safeInsets().top, topCardBottom, panelHeadTop },
    keep,
    fixed,
  };
}

/**
 * Places `el` at the first of its spots that covers nothing it must not, again whenever the screen changes;
 * as a `user` of the screen's room, where none is clear, in that room, opened to its height.
 */
function usePlacement(
  el: RefObject<HTMLElement | null>,
  spotsOf: (layout: Layout, width: number) => Spot[],
  active: boolean,
  watch: unknown,
  user: RoomUser,
): void {
  const state = useApp((s) => s);
  useLayoutEffect(() => () => leaveRooms(user), []);
  useLayoutEffect(() => {
    const node = el.current;
    if (typeof window === "undefined") return;
    if (!active || !node) {
      // The list moves back up once the banner has slid away.
      const t = setTimeout(() => leaveRooms(user), toastSlideMs);
      return () => clearTimeout(t);
    }
    const place = () => {
      const width = node.getBoundingClientRect().width;
      let height = node.getBoundingClientRect().height;
      for (const t of Array.from(node.querySelectorAll(".hm-shell-toast")))
        height = Math.max(height, t.getBoundingClientRect().height);
      const room = toastRoom();
      // Measured with the room closed: what the screen would be without the banners.
      if (room) closeForMeasure(room);
      const { layout, keep, fixed } = measure(node, room);
      const spots = spotsOf(layout, width);
      const roomBox = room ? { top: room.getBoundingClientRect().top, fixed } : null;
      const placed = placeToast(spots, layout.width, height, keep, window.innerHeight, roomBox);
      if (room) openRoom(room, user, placed.room);
      const spot = placed.spot;
      const box = boxAt(spot, layout.width, height);
      node.style.top = `${box.top}px`;
      node.style.left = `${spot.left}px`;
      node.style.right = `${spot.right}px`;
    };
    place();
    // A screen that changes under the banner cross-fades in; its parts are where they stay once it has.
    const again = setTimeout(place, screenFadeMs + 20);
    window.addEventListener("resize", place);
    return () => {
      clearTimeout(again);
      window.removeEventListener("resize", place);
    };
  }, [state, active, watch]);
}

/** The shell's side menu: slides in from the left over a scrim; back, Escape or the scrim close it. */
function SideMenu(props: { open: boolean; onClose: () => void; children: ComponentChildren }) {
  const [shown, setShown] = useState(props.open);
  const panel = useRef<HTMLDivElement>(null);
  useBackRule(props.open && props.onClose, true);
  useLayoutEffect(() => {
    if (props.open) {
      setShown(true);
      return;
    }
    const t = setTimeout(() => setShown(false), menuSlideMs);
    return () => clearTimeout(t);
  }, [props.open]);
  useEffect(() => {
    if (!props.open) return;
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [props.open]);
  if (!props.open && !shown) return null;
  return (
    <div
      class={`hm-shell-drawer-layer${props.open ? " hm-shell-open" : " hm-shell-closing"}`}
      inert={!props.open}
    >
      <div class="hm-page-scrim" onClick={props.onClose} aria-hidden="true" />
      <div
        ref={panel}
        class="hm-shell-drawer"
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        tabIndex={-1}
        onKeyDown={(ev) => {
          if (ev.key === "Escape") props.onClose();
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
