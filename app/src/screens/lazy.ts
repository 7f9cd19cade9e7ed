// Views whose code loads on demand, so the first screen ships without them.
import { type ComponentType, type FunctionComponent, h } from "preact";
import { useEffect, useState } from "preact/hooks";

export type LazyView<P> = FunctionComponent<P> & {
  /** Starts loading without drawing; safe to call any number of times. */
  preload(): Promise<void>;
};

/**
 * A view that draws nothing until its module has arrived, then the loaded view. A failed load (offline,
 * a stale build) is retried the next time the view is drawn or preloaded.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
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
    const drewLoaded = loaded !== null;
    useEffect(() => {
      // The module may have arrived between this view's first draw and this effect.
      if (loaded) {
        if (!drewLoaded) redraw((n) => n + 1);
        return;
      }
      let shown = true;
      preload().then(() => {
        if (shown && loaded) redraw((n) => n + 1);
      });
      return () => {
        shown = false;
      };
    }, []);
    return loaded ? h(loaded, props) : null;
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
