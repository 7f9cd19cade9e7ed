// Views whose code loads on demand, so the first screen ships without them.
import { type ComponentChildren, type ComponentType, type FunctionComponent, h } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Btn, BtnKind } from "../widgets/ui";
import "./lazy.css";

export type LazyView<P> = FunctionComponent<P> & {
  /** Starts loading without drawing; safe to call any number of times. */
  preload(): Promise<void>;
};

/** What a view shows while its code could not be loaded; `retry` tries again at once. */
export type LoadFailedView = ComponentType<{ retry: () => void }>;

export const loadFailedText = "This screen didn't load. Check your connection.";

/** Waits between automatic tries: 1 s, then doubling, at most 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/** The plain failed view: the reason and a button to try again. */
export function LoadFailed({ retry, children }: { retry: () => void; children?: ComponentChildren }) {
  return h(
    "div",
    { class: "hm-load-failed" },
    children,
    h("p", { class: "hm-sub hm-load-failed-text", role: "alert" }, loadFailedText),
    h(
      "div",
      { class: "hm-load-failed-retry" },
      h(Btn, { label: "Try again", kind: BtnKind.grey, onTap: retry }),
    ),
  );
}

/**
 * A view that draws nothing until its module has arrived, then the loaded view. While a load fails (offline,
 * a stale build) it shows `failed` and tries again by itself with growing waits, at once when the browser
 * says it is back online, and whenever the user asks.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed: LoadFailedView = LoadFailed,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    pending ??= load().then(
      (view) => {
        loaded = view;
      },
      () => {
        pending = null;
      },
    );
    return pending;
  };
  const View: FunctionComponent<P> = (props) => {
    const [, redraw] = useState(0);
    const [failing, setFailing] = useState(false);
    const retryNow = useRef<() => void>(() => {});
    const drewLoaded = loaded !== null;
    useEffect(() => {
      // The module may have arrived between this view's first draw and this effect.
      if (loaded) {
        if (!drewLoaded) redraw((n) => n + 1);
        return;
      }
      let shown = true;
      let failures = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        clearTimeout(timer);
        void preload().then(() => {
          if (!shown) return;
          if (loaded) {
            setFailing(false);
            redraw((n) => n + 1);
            return;
          }
          failures += 1;
          setFailing(true);
          timer = setTimeout(attempt, retryDelayMs(failures));
        });
      };
      retryNow.current = attempt;
      const online = () => attempt();
      globalThis.addEventListener?.("online", online);
      attempt();
      return () => {
        shown = false;
        clearTimeout(timer);
        globalThis.removeEventListener?.("online", online);
      };
    }, []);
    if (loaded) return h(loaded, props);
    return failing ? h(failed, { retry: () => retryNow.current() }) : null;
  };
  return Object.assign(View, { preload });
}

/** Runs `fn` when the browser is idle after the first screen, or soon when it cannot tell. */
export function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}
