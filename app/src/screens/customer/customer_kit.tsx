// What the customer home and its sheets share: the screen's size, the booking flow's context, and the sheet
// frame with its common body.
import { type ComponentChild, type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import type { AppController } from "../../state/app_controller";
import type { PageStack } from "../pages";
import { safeInsets } from "../safe_area";

// Screen size.

export interface ScreenBox {
  height: number;
  top: number;
  bottom: number;
}

function measureScreen(): ScreenBox {
  const height = typeof window === "undefined" ? 800 : window.innerHeight;
  return { height, ...safeInsets() };
}

/** The screen's height and insets, measured again on every resize. */
export function useScreenBox(): ScreenBox {
  const [box, setBox] = useState(measureScreen);
  useEffect(() => {
    const again = () =>
      setBox((old) => {
        const next = measureScreen();
        return next.height === old.height && next.top === old.top && next.bottom === old.bottom ? old : next;
      });
    window.addEventListener("resize", again);
    return () => window.removeEventListener("resize", again);
  }, []);
  return box;
}

// The booking flow's context.

/** Where a flow starts: the sheets open over it, and the flow stops once it is no longer shown. */
export interface FlowContext {
  readonly controller: AppController;
  readonly pages: PageStack;
  shown(): boolean;
}

const SheetFlow = createContext<FlowContext | null>(null);

/** The context of the sheet a component is drawn in. */
export function useSheetFlow(): FlowContext {
  const ctx = useContext(SheetFlow);
  if (!ctx) throw new Error("useSheetFlow outside a customer sheet");
  return ctx;
}

/**
 * Presents `content` as a modal bottom sheet over the current screen; completes with the value it is
 * closed with, or undefined when it is dismissed (drag, scrim, Escape, back).
 */
export function sheet<R>(ctx: FlowContext, content: ComponentChild, label: string): Promise<R | undefined> {
  let open = true;
  const inner: FlowContext = { controller: ctx.controller, pages: ctx.pages, shown: () => open };
  const done = ctx.pages.openSheet<R>(
    () => <SheetFlow.Provider value={inner}>{content}</SheetFlow.Provider>,
    label,
  );
  return done.finally(() => {
    open = false;
  });
}

// Sheet layout.

export interface SheetBodyProps {
  header: ComponentChild;
  children?: ComponentChildren;
  footer?: ComponentChildren;
  gap: number;
}

/** Space under a sheet's content as high as the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Header, a list as tall as its content that scrolls at the sheet's full height, and the footer. */
export function SheetBody({ header, children, footer, gap }: SheetBodyProps) {
  const keyboard = useKeyboardInset();
  return (
    <div
      class="hm-page-sheet-body hm-cust-sheet-body"
      style={{ paddingBottom: keyboard ? `${keyboard}px` : undefined }}
    >
      {header}
      <div class="hm-cust-sheet-body__list" style={{ gap: `${gap}px` }}>
        {children}
      </div>
      {footer !== undefined && footer !== null && <div class="hm-cust-sheet-body__footer">{footer}</div>}
    </div>
  );
}
