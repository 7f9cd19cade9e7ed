// The main screen host: the role's screen with its cross-fade, the toast banner, the side menu and the shell's back rule.
import type { ComponentChild, ComponentChildren, ComponentType } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Toast } from "../models/marketplace";
import { type AppState, Connection, CustomerScreen, DriverScreen, Role } from "../state/app_state";
import "./link_status.css";
import { LoadFailed, lazyView, whenIdle } from "./lazy";
import { Menu, MenuFab, MenuSlotContext } from "./menu";
import { focusScreen, useBackRule } from "./pages";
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
  return (
    <div class="hm-offline" role="status">
      Offline
    </div>
  );
}

/**
 * The current role's toast, drawn by the app frame above every page and sheet and outside the layers that go
 * inert under them, so that it is seen and announced whatever is open.
 */
export function ShellToasts() {
  const toast = useApp((s) => s.toasts.get(s.role) ?? null);
  return <ToastBanner toast={toast} />;
}

/** One toast over the screen, announced to screen readers; it never takes touches. */
export function ToastBanner({ toast }: { toast: Toast | null }) {
  return (
    <div class="hm-shell-toast-area" role="status" aria-live="polite" aria-atomic="true">
      <KeyedSwitch switchKey={toast ? `toast-${toast.id}` : "none"} ms={toastSlideMs} kind="toast">
        {toast ? <div class="hm-shell-toast">{toast.message}</div> : null}
      </KeyedSwitch>
    </div>
  );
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
