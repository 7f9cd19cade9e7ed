// The floating notices (such as "coming with the live backend") and the host that shows them.
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";

/** How long a notice stays: the usual time of a floating notice. */
export const noticeMs = 4000;

export interface Notice {
  readonly id: number;
  readonly text: string;
}

let current: Notice | null = null;
let count = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let hosts = 0;
// The host mounted on demand when the page has none of its own.
let spare: HTMLElement | null = null;
const listeners = new Set<() => void>();

function publish(next: Notice | null): void {
  current = next;
  for (const fn of [...listeners]) fn();
}

export function currentNotice(): Notice | null {
  return current;
}

export function subscribeNotice(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export const comingSoonText = (feature: string): string => `${feature} is coming with the live backend`;

/**
 * Shows "<feature> is coming with the live backend", replacing any notice on screen. When no
 * `ComingSoonHost` is mounted, one is mounted at the end of the page body the first time.
 */
export function showComingSoon(feature: string): void {
  showNotice(comingSoonText(feature));
}

/** Shows `text` as the floating notice, replacing any notice on screen. */
export function showNotice(text: string): void {
  if (timer !== null) clearTimeout(timer);
  count += 1;
  publish({ id: count, text });
  timer = setTimeout(() => {
    timer = null;
    publish(null);
  }, noticeMs);
  if (hosts === 0 && spare === null && typeof document !== "undefined" && document.body) {
    spare = document.createElement("div");
    document.body.appendChild(spare);
    render(<ComingSoonHost spare />, spare);
  }
}

/** Removes the notice on screen, if any. */
export function hideNotice(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (current !== null) publish(null);
}

/**
 * The place where notices appear, over the bottom of the screen; mount it once beside the shell.
 * It is a polite live region, so each notice is read out, and it never takes touches.
 */
export function ComingSoonHost({ spare: isSpare = false }: { spare?: boolean }) {
  const [notice, setNotice] = useState(current);
  useEffect(() => {
    hosts += 1;
    if (!isSpare && spare !== null) {
      const old = spare;
      spare = null;
      render(null, old);
      old.remove();
    }
    setNotice(current);
    const stop = subscribeNotice(() => setNotice(current));
    return () => {
      hosts -= 1;
      stop();
    };
  }, []);
  return (
    <div class="hm-notice-host" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} class="hm-notice">
          {notice.text}
        </div>
      )}
    </div>
  );
}
