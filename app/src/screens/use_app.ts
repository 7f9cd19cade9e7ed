// Binds screens to the one AppController: a context that provides it and a hook over a selected part of its state.
import { type ComponentChildren, createContext, h } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import type { AppController } from "../state/app_controller";
import type { AppState } from "../state/app_state";

const ControllerContext = createContext<AppController | null>(null);
/** The state a screen is drawn from, when it is not the controller's current one (a screen fading out). */
const HeldContext = createContext<AppState | null>(null);

export function AppProvider(props: { controller: AppController; children: ComponentChildren }) {
  return h(ControllerContext.Provider, { value: props.controller }, props.children);
}

export function useController(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error("useController outside AppProvider");
  return controller;
}

/**
 * Draws its children from `state` instead of the controller's current state. A screen switched away from
 * keeps drawing the state that chose it while it fades out: it must never show the state that replaced it.
 */
export function HoldState(props: { state: AppState; children: ComponentChildren }) {
  return h(HeldContext.Provider, { value: props.state }, props.children);
}

/** Something that holds one immutable value and says when it changes: the controller, or one of its parts. */
export interface Observed<S> {
  get(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * The selected part of a source's current value, or of `held` when one is given. The caller redraws only when
 * the selection is a different instance than the one it last drew (Object.is), as with useSyncExternalStore.
 */
export function useSelected<S, T>(source: Observed<S>, select: (value: S) => T, held: S | null = null): T {
  const value = select(held ?? source.get());
  const [, redraw] = useState(0);
  // The latest selector is read at notification time, so inline selectors need no memoising.
  const box = useState(() => ({ select, value }))[0];
  box.select = select;
  box.value = value;
  // Under a held value the holder's redraw brings every change; the source's notices are not for it.
  const live = held === null;
  useLayoutEffect(() => {
    if (!live) return;
    const check = () => {
      const next = box.select(source.get());
      if (!Object.is(next, box.value)) redraw((n) => n + 1);
    };
    const stop = source.subscribe(check);
    // The value may have moved between drawing and subscribing.
    check();
    return stop;
  }, [source, box, live]);
  return value;
}

/** The selected part of the current state, or of the state held for the screen. */
export function useApp<T>(select: (state: AppState) => T): T {
  return useSelected(useController(), select, useContext(HeldContext));
}
