// Binds the console's screens to its one controller: a context that provides it and a hook over its view.
import { type ComponentChildren, createContext, h } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import type { OpsController, OpsView } from "./state/ops_controller";

const Ctx = createContext<OpsController | null>(null);

export function OpsProvider(props: { controller: OpsController; children: ComponentChildren }) {
  return h(Ctx.Provider, { value: props.controller }, props.children);
}

export function useOpsController(): OpsController {
  const c = useContext(Ctx);
  if (!c) throw new Error("useOpsController outside OpsProvider");
  return c;
}

/** The selected part of the view; redraws only when the selection is another instance (Object.is). */
export function useOps<T>(select: (v: OpsView) => T): T {
  const c = useOpsController();
  const value = select(c.getSnapshot());
  const [, redraw] = useState(0);
  const box = useState(() => ({ select, value }))[0];
  box.select = select;
  box.value = value;
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(box.select(c.getSnapshot()), box.value)) redraw((n) => n + 1);
    };
    const stop = c.subscribe(check);
    check();
    return stop;
  }, [c, box]);
  return value;
}
