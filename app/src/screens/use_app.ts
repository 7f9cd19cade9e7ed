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

/** Something that holds one immutable value and says when it changes: the controller, or one of its parts. */
export interface Observed<S> {
  get(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * The selected part of a source's current value. The caller redraws only when the selection is a different
 * instance than the one it last drew (Object.is), as with useSyncExternalStore.
 */
export function useSelected<S, T>(source: Observed<S>, select: (value: S) => T): T {
  const value = select(source.get());
  const [, redraw] = useState(0);
  // The latest selector is read at notification time, so inline selectors need no memoising.
  const box = useState(() => ({ select, value }))[0];
  box.select = select;
  box.value = value;
  useLayoutEffect(() => {
    const check = () => {
      const next = box.select(source.get());
      if (!Object.is(next, box.value)) redraw((n) => n + 1);
    };
    const stop = source.subscribe(check);
    // The value may have moved between drawing and subscribing.
    check();
    return stop;
  }, [source, box]);
  return value;
}

/** The selected part of the current state. */
export function useApp<T>(select: (state: AppState) => T): T {
  return useSelected(useController(), select);
}
