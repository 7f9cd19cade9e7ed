// The signed-in console: the header, the screens' navigation (by the address's #part) and the screen shown.
import type { ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { phoneText } from "../format";
import { useOps, useOpsController } from "../use_ops";
import { Applications } from "./applications";
import { AuditLog } from "./audit_log";
import { Drivers } from "./drivers";
import { Figures } from "./figures";
import { Live } from "./live";
import { Operators } from "./operators";

/**
 * The order here is the order of the tabs. The const assertion keeps the ids as literal types for
 * ScreenId, while satisfies still checks the shape of each entry.
 */
export const screens = [
  { id: "applications", title: "Applications", view: Applications },
  { id: "drivers", title: "Drivers", view: Drivers },
  { id: "live", title: "Live", view: Live },
  { id: "figures", title: "Figures", view: Figures },
  { id: "operators", title: "Operators", view: Operators },
  { id: "log", title: "Log", view: AuditLog },
] as const satisfies readonly { id: string; title: string; view: ComponentType }[];

/**
 * Derived from the list, so a screen added there is a valid id at once.
 */
export type ScreenId = (typeof screens)[number]["id"];

/**
 * "#drivers" gives "drivers"; an empty or unknown hash falls back to "applications", so the result
 * is always an id in the list.
 */
export const screenFor = (hash: string): ScreenId => {
  const id = hash.replace(/^#/, "");
  return screens.find((s) => s.id === id)?.id ?? "applications";
};

/**
 * The address decides the screen: a tab is a plain link that changes the hash, and the hash
 * listener then sets the state. Back, forward and bookmarks therefore work without further code.
 */
export function ConsoleShell() {
  const controller = useOpsController();
  const me = useOps((v) => v.me);
  const linkUp = useOps((v) => v.linkUp);
  // Null before the counts arrive; both null and 0 leave the badge off the Applications tab.
  const pending = useOps((v) => v.counts?.pending ?? null);
  // Reads the hash on the first render, so a link straight to a screen opens it without showing
  // another first.
  const [current, setCurrent] = useState<ScreenId>(() => screenFor(location.hash));

  useEffect(() => {
    const onHash = () => setCurrent(screenFor(location.hash));
    addEventListener("hashchange", onHash);
    // Takes the listener away with the shell, which is unmounted on signing out.
    return () => removeEventListener("hashchange", onHash);
  }, []);

  // On a phone the tabs scroll sideways: the current one is brought into view.
  const nav = useRef<HTMLElement>(null);
  // Runs after the render that moved aria-current, so the query finds the new tab. With "nearest",
  // a tab already in view does not move.
  useEffect(() => {
    nav.current
      ?.querySelector('[aria-current="page"]')
      ?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [current]);

  // Cannot be undefined, since current only ever comes from screenFor.
  const screen = screens.find((s) => s.id === current)!;
  // JSX needs a capitalised name for a component held in a variable. The main element is keyed by
  // the screen's id, so each screen starts with fresh state and scroll content.
  const View = screen.view;
  return (
    <div class="ops-shell">
      <header class="ops-shell-top">
        <p class="ops-shell-brand">Haulmere operations</p>
        <div class="ops-shell-who">
          {linkUp ? null : (
            <span class="ops-shell-offline" role="status">
              Offline · reconnecting…
            </span>
          )}
          <span class="ops-shell-me" title={me ? phoneText(me.phone) : undefined}>
            {me?.name}
          </span>
          <button class="ops-button ops-button-quiet" type="button" onClick={() => controller.signOut()}>
            Sign out
          </button>
        </div>
      </header>
      <nav class="ops-shell-nav" aria-label="Console" ref={nav}>
        {screens.map((s) => (
          <a
            key={s.id}
            class="ops-shell-tab"
            href={`#${s.id}`}
            aria-current={s.id === current ? "page" : undefined}
          >
            {s.title}
            {s.id === "applications" && pending ? (
              <span class="ops-shell-badge">
                {pending}
                <span class="ops-hidden"> waiting</span>
              </span>
            ) : null}
          </a>
        ))}
      </nav>
      <main class="ops-shell-main" key={current}>
        <View />
      </main>
    </div>
  );
}
