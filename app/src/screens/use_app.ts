// Binds screens to the one AppController: a context that provides it and a hook over a selected part of its state.
import { type ComponentChildren, createContext, h } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import type { AppController } from "../state/app_controller";
import type { AppState } from "../state/app_state";

const ControllerContext = createContext<AppController | null>(null);

export function AppProvider(props: { controller: AppController; children: ComponentChildren }) {
  return h(ControllerContext.Provider, { value: props.controller }, props.children);
}

export function useController(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error("useController outside AppProvider");
  return controller;
}

/**
 * The selected part of the current state. The caller redraws only when the selection is a different
 * instance than the one it last drew (Object.is), as with useSyncExternalStore.
 */
export function useApp<T>(select: (state: AppState) => T): T {
  const controller = useController();
  const value = select(controller.get());
  const [, redraw] = useState(0);
  // The latest selector is read at notification time, so inline selectors need no memoising.
  const box = useState(() => ({ select, value }))[0];
  box.select = select;
  box.value = value;
  useLayoutEffect(() => {
    const check = () => {
      const next = box.select(controller.get());
      if (!Object.is(next, box.value)) redraw((n) => n + 1);
    };
    const stop = controller.subscribe(check);
    // The state may have moved between drawing and subscribing.
    check();
    return stop;
  }, [controller, box]);
  return value;
}
