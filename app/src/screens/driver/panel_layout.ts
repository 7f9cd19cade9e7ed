// Where the driver screens' bottom panels start, from the window's height and its top safe-area inset.
import { useEffect, useState } from "preact/hooks";

/** The least a panel keeps on screen (its handle and one button row) however short the window. */
export const panelKeepPx = 120;

/**
 * A share of the window height, kept between two bounds. On a window too short for both bounds the upper
 * one wins, so the controls drawn above the panel stay clear and the panel's list scrolls instead; and the
 * panel never starts so low that its footer leaves the window.
 */
export function panelTop(height: number, share: number, least: number, mostFromBottom: number): number {
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  const lo = Number.isFinite(least) ? Math.max(0, least) : 0;
  const top = Math.max(lo, Math.min(h * share, h - mostFromBottom));
  return Math.max(0, Math.min(top, h - panelKeepPx));
}

/** Request detail: 40 % down, below the back button, leaving 420 for the panel. */
export const detailPanelTop = (height: number, topInset: number): number =>
  panelTop(height, 0.4, topInset + 60, 420);

/** Waiting on an offer: 59 % down, leaving 330 for the panel. */
export const waitPanelTop = (height: number, _topInset: number): number => panelTop(height, 0.59, 0, 330);

/** Trip: 54 % down, below the stage card, leaving 340 for the panel. */
export const tripPanelTop = (height: number, topInset: number): number =>
  panelTop(height, 0.54, topInset + 120, 340);

export interface WindowBox {
  height: number;
  topInset: number;
}

/** The top safe-area inset as the browser resolves it, through a probe element. */
function measureTopInset(doc: Document): number {
  const probe = doc.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)";
  doc.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(inset) ? inset : 0;
}

function measure(): WindowBox {
  if (typeof window === "undefined") return { height: 0, topInset: 0 };
  return { height: window.innerHeight, topInset: measureTopInset(window.document) };
}

/** The window's height and top inset, measured again whenever the window changes size. */
export function useWindowBox(): WindowBox {
  const [box, setBox] = useState(measure);
  useEffect(() => {
    const update = () =>
      setBox((old) => {
        const next = measure();
        return next.height === old.height && next.topInset === old.topInset ? old : next;
      });
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    update();
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return box;
}
