// The onboarding page frame and its hero drawing: all the intro needs, kept apart so the first screen stays small.
import type { ComponentChild } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { hm } from "../theme/tokens";
import { VehicleIcon } from "./ui/tap";

/** Height of the part of the window not covered by the on-screen keyboard, where the browser tells it. */
function useVisibleHeight(): number | null {
  const read = () => {
    const vv = (globalThis as { visualViewport?: VisualViewport }).visualViewport;
    return vv ? Math.round(vv.height) : null;
  };
  // Read after the first draw, so that the page drawn at build time and its hydration agree; and in the next
  // frame, where the layout the read needs is the frame's own, not one more forced in the hydrating task.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const vv = (globalThis as { visualViewport?: VisualViewport }).visualViewport;
    if (!vv) return;
    const update = () => setHeight(read());
    const first = requestAnimationFrame(update);
    vv.addEventListener("resize", update);
    return () => {
      cancelAnimationFrame(first);
      vv.removeEventListener("resize", update);
    };
  }, []);
  return height;
}

/** A page on `bg`: header and body scroll, the footer stays put above the keyboard. */
export function OnboardingPage(props: {
  header?: ComponentChild;
  body: ComponentChild[];
  footer: ComponentChild[];
}) {
  const height = useVisibleHeight();
  return (
    <div class="hm-ob-page" style={{ background: hm.bg, height: height ? `${height}px` : undefined }}>
      <div class="hm-ob-scroll">
        {props.header}
        {props.body}
      </div>
      <div class="hm-ob-footer">{props.footer}</div>
    </div>
  );
}

/** The tilted lime square behind a card circle holding `children`. */
export function HeroFrame({ children }: { children: ComponentChild }) {
  return (
    <div class="hm-ob-hero" aria-hidden="true">
      <div class="hm-ob-hero-square" style={{ background: hm.lime }} />
      <div class="hm-ob-hero-circle" style={{ background: hm.card }}>
        {children}
      </div>
    </div>
  );
}

/** The hero with the pickup drawing. */
export const VehicleHero = () => (
  <HeroFrame>
    <VehicleIcon vehicle="pickup" size={96} />
  </HeroFrame>
);
