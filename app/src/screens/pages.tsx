// Page stack over the shell: full pages and modal sheets, and the system back action tied to browser history.
import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Grab } from "../widgets/ui";

export type RouteKind = "page" | "sheet";

interface Route {
  id: number;
  kind: RouteKind;
  render: () => ComponentChild;
  resolve: (result: unknown) => void;
  label?: string;
}

interface BackEntry {
  level: number;
  seq: number;
  run: () => void;
}

/** A marker kept in `history.state` on the one extra entry that the back action pops. */
const GUARD = "hm-back";

/**
 * The open pages and sheets, and every holder of a back rule.
 *
 * Browser history holds at most one extra entry (the guard) while anything can go back; the browser's
 * back action (Android back, the back button) pops it, the stack runs the topmost rule and puts the
 * guard back while rules remain. Levels order the rules: the base screen is 0, route n is 2n, and
 * overlays (the side menu, a sheet's own rule) sit one above their route.
 */
export class PageStack {
  private routes: Route[] = [];
  private entries: BackEntry[] = [];
  private listeners = new Set<() => void>();
  private seq = 0;
  private win: Window | undefined;
  private onGuard = false;
  private ignorePop = 0;
  private syncQueued = false;

  get list(): readonly Route[] {
    return this.routes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a full page over the current one; resolves with what the page closed with. */
  push<R = undefined>(render: () => ComponentChild): Promise<R | undefined> {
    return this.open("page", render);
  }

  /** Opens a modal bottom sheet; resolves with the chosen value, or undefined when dismissed. */
  openSheet<R>(render: () => ComponentChild, label?: string): Promise<R | undefined> {
    return this.open("sheet", render, label);
  }

  private open<R>(kind: RouteKind, render: () => ComponentChild, label?: string): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = ++this.seq;
      const route: Route = { id, kind, render, resolve: resolve as (r: unknown) => void, label };
      this.routes = [...this.routes, route];
      this.entries = [...this.entries, { level: this.routes.length * 2, seq: id, run: () => this.close(id) }];
      this.changed();
    });
  }

  /** Closes the route with this id (and nothing above it stays orphaned: routes above it close too). */
  close(id: number, result?: unknown): void {
    const at = this.routes.findIndex((r) => r.id === id);
    if (at < 0) return;
    const closing = this.routes.slice(at).reverse();
    this.routes = this.routes.slice(0, at);
    const gone = new Set(closing.map((r) => r.id));
    this.entries = this.entries.filter((e) => !gone.has(e.seq) && e.level <= this.routes.length * 2 + 1);
    for (const r of closing) r.resolve(r.id === id ? result : undefined);
    this.changed();
  }

  /** Closes the top route, if any. */
  pop(result?: unknown): void {
    const top = this.routes[this.routes.length - 1];
    if (top) this.close(top.id, result);
  }

  /** Closes every route; used when the signed-in part of the app goes away. */
  clear(): void {
    const first = this.routes[0];
    if (first) this.close(first.id);
  }

  /** Adds a back rule at a level; the returned function removes it. */
  addBackRule(level: number, run: () => void): () => void {
    const entry: BackEntry = { level, seq: ++this.seq, run };
    this.entries = [...this.entries, entry];
    this.queueSync();
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.queueSync();
    };
  }

  /** True when the system back action would be taken by the app rather than leaving it. */
  get canGoBack(): boolean {
    return this.entries.length > 0;
  }

  /** The system back action: runs the topmost rule. Returns false when there was none. */
  back(): boolean {
    let top: BackEntry | undefined;
    for (const e of this.entries) {
      if (!top || e.level > top.level || (e.level === top.level && e.seq > top.seq)) top = e;
    }
    if (!top) return false;
    top.run();
    this.queueSync();
    return true;
  }

  /** Ties the back action to the window's history; returns the detach function. */
  attach(win: Window): () => void {
    this.win = win;
    this.onGuard = isGuard(win.history.state);
    const onPop = (ev: PopStateEvent) => {
      this.onGuard = isGuard(ev.state);
      // Any history step we did not make ourselves is the back action, even one that lands on a guard
      // left over from before a reload.
      if (this.ignorePop > 0) this.ignorePop--;
      else this.back();
      this.sync();
    };
    win.addEventListener("popstate", onPop);
    this.sync();
    return () => {
      win.removeEventListener("popstate", onPop);
      if (this.win === win) this.win = undefined;
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
    this.queueSync();
  }

  // Coalesces the rule changes of one render into one history step.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    const win = this.win;
    if (!win || this.ignorePop > 0) return;
    if (this.entries.length > 0 && !this.onGuard) {
      win.history.pushState({ [GUARD]: true }, "");
      this.onGuard = true;
    } else if (this.entries.length === 0 && this.onGuard) {
      this.ignorePop++;
      this.onGuard = false;
      win.history.back();
    }
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

const StackContext = createContext<PageStack | null>(null);

interface Layer {
  /** Back level of the layer a component is drawn in: 0 for the base screen, 2n for route n. */
  level: number;
  /** Closes the route the component is drawn in; does nothing on the base screen. */
  close: (result?: unknown) => void;
}

const LayerContext = createContext<Layer>({ level: 0, close: () => {} });

export function usePages(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("usePages outside PageHost");
  return stack;
}

/** Closes the page or sheet the calling component is drawn in (with an optional result). */
export function useClosePage(): (result?: unknown) => void {
  return useContext(LayerContext).close;
}

/**
 * Registers a back rule while `rule` is given: the system back action then runs it instead of the
 * usual step. `overlay` puts it above its own layer's routes-at-the-same-level, as menus and sheets are.
 */
export function useBackRule(rule: (() => void) | null | undefined | false, overlay = false): void {
  const stack = useContext(StackContext);
  const { level } = useContext(LayerContext);
  const latest = useRef(rule);
  latest.current = rule;
  const active = !!rule;
  // Taken in the same task the screen is drawn in: a back pressed as soon as the screen shows is the app's.
  useLayoutEffect(() => {
    if (!stack || !active) return;
    return stack.addBackRule(level + (overlay ? 1 : 0), () => {
      const r = latest.current;
      if (r) r();
    });
  }, [stack, active, level, overlay]);
}

/** Draws the base screen and every open route above it; lower layers are inert while covered. */
export function PageHost({ stack, children }: { stack: PageStack; children: ComponentChild }) {
  const [, redraw] = useState(0);
  useLayoutEffect(() => stack.subscribe(() => redraw((n) => n + 1)), [stack]);
  useEffect(() => stack.attach(window), [stack]);
  const routes = stack.list;
  const coveredBelow = (i: number) => routes.slice(i + 1).length > 0;
  return (
    <StackContext.Provider value={stack}>
      <main
        class="hm-page-layer hm-base"
        inert={routes.length > 0}
        aria-hidden={routes.length > 0 ? "true" : undefined}
      >
        {children}
      </main>
      {routes.map((r, i) => (
        <LayerContext.Provider
          key={r.id}
          value={{ level: (i + 1) * 2, close: (result?: unknown) => stack.close(r.id, result) }}
        >
          {r.kind === "page" ? (
            <PageFrame covered={coveredBelow(i)}>{r.render()}</PageFrame>
          ) : (
            <SheetFrame covered={coveredBelow(i)} label={r.label} onDismiss={() => stack.close(r.id)}>
              {r.render()}
            </SheetFrame>
          )}
        </LayerContext.Provider>
      ))}
    </StackContext.Provider>
  );
}

function useFocusOnOpen<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = ref.current;
    // A page that focuses a field of its own keeps that focus.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected && before !== document.body) before.focus({ preventScroll: true });
      // What had focus went with the screen it was on (the sign-in steps under the location prompt).
      else queueMicrotask(() => focusScreen(document));
    };
  }, []);
  return ref;
}

const focusWaitMs = 5000;

function nothingFocused(doc: Document): boolean {
  const el = doc.activeElement;
  return el === null || el === doc.body || el === doc.documentElement || !el.isConnected;
}

/** The top layer that takes input: the last page or sheet that is not inert, else the base screen. */
function topLayer(doc: Document): HTMLElement | null {
  const layers = [...doc.querySelectorAll<HTMLElement>(".hm-page-layer")].filter(
    (l) => !l.closest("[inert]"),
  );
  return layers[layers.length - 1] ?? null;
}

function focusTarget(layer: HTMLElement): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>("h1");
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return layer.querySelector<HTMLElement>("button:not([disabled]), input, [href]");
}

/**
 * Moves focus, when nothing holds it, to the heading of the top layer or else its first control, so that a
 * keyboard or screen reader goes on from the new screen rather than the page's start. A screen whose code
 * is still loading gets focus once it is drawn; anything the user focuses meanwhile wins.
 */
export function focusScreen(doc: Document): void {
  if (!nothingFocused(doc)) return;
  const tryNow = (): boolean => {
    if (!nothingFocused(doc)) return true;
    const layer = topLayer(doc);
    const target = layer ? focusTarget(layer) : null;
    if (!target) return false;
    target.focus({ preventScroll: true });
    return true;
  };
  if (tryNow()) return;
  const watch = new MutationObserver(() => {
    if (tryNow()) stop();
  });
  const timer = setTimeout(() => stop(), focusWaitMs);
  const stop = () => {
    watch.disconnect();
    clearTimeout(timer);
  };
  watch.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
}

function PageFrame({ covered, children }: { covered: boolean; children: ComponentChild }) {
  const ref = useFocusOnOpen<HTMLElement>();
  return (
    <main
      ref={ref}
      class="hm-page-layer hm-page"
      tabIndex={-1}
      inert={covered}
      aria-hidden={covered ? "true" : undefined}
    >
      {children}
    </main>
  );
}

function SheetFrame(props: {
  covered: boolean;
  label?: string;
  onDismiss: () => void;
  children: ComponentChild;
}) {
  const ref = useFocusOnOpen<HTMLDivElement>();
  const drag = useRef<{ y: number; dy: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === "Escape") {
      ev.stopPropagation();
      props.onDismiss();
    }
  };
  return (
    <div
      class="hm-page-layer hm-sheet-layer"
      inert={props.covered}
      aria-hidden={props.covered ? "true" : undefined}
    >
      <div class="hm-page-scrim" onClick={props.onDismiss} aria-hidden="true" />
      <div
        ref={ref}
        class="hm-page-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        onKeyDown={onKey}
        style={offset > 0 ? { transform: `translateY(${offset}px)`, transition: "none" } : undefined}
      >
        {/* Dragging the handle strip down dismisses the sheet; the content below scrolls as usual. */}
        <div
          class="hm-page-sheet-handle"
          aria-hidden="true"
          onPointerDown={(ev) => {
            ev.currentTarget.setPointerCapture?.(ev.pointerId);
            drag.current = { y: ev.clientY, dy: 0 };
          }}
          onPointerMove={(ev) => {
            const d = drag.current;
            if (!d) return;
            d.dy = Math.max(0, ev.clientY - d.y);
            setOffset(d.dy);
          }}
          onPointerUp={() => {
            const d = drag.current;
            drag.current = null;
            setOffset(0);
            if (d && d.dy > 80) props.onDismiss();
          }}
          onPointerCancel={() => {
            drag.current = null;
            setOffset(0);
          }}
        >
          <Grab />
        </div>
        {props.children}
      </div>
    </div>
  );
}
