// The root view with its page stack, and the start screen that restores the session and picks the first screen.
import "./screens/screens.css";
import "./start.css";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { lazyView, whenIdle } from "./screens/lazy";
import { PageHost, PageStack, usePages } from "./screens/pages";
import { AppProvider, useApp, useController } from "./screens/use_app";
import { Welcome } from "./screens/welcome";
import type { Step } from "./screens/welcome_flow";
import type { AppController } from "./state/app_controller";
import { hm } from "./theme/tokens";
import { Icons } from "./widgets/icons";
import { ProgressRing } from "./widgets/onboarding";
import { ComingSoonHost, Svg, setSheetCloser } from "./widgets/ui";

// The signed-in part loads beside the first screen, not inside it.
const Shell = lazyView(() => import("./screens/shell").then((m) => m.Shell));
const ShellToasts = lazyView(() => import("./screens/shell").then((m) => m.ShellToasts));

export function HaulmereApp({
  controller,
  pages,
  signedOut = false,
  from,
}: {
  controller: AppController;
  pages?: PageStack;
  /** Known before the first draw that no session is stored: the welcome flow shows at once (the pre-rendered page). */
  signedOut?: boolean;
  /** The welcome step the user had already reached on the page drawn at build time. */
  from?: Step;
}) {
  const stack = useMemo(() => pages ?? new PageStack(), [pages]);
  useLayoutEffect(() => {
    document.title = "Haulmere";
    document.documentElement.lang = "en-US";
  }, []);
  // A sheet header's close button closes the top sheet or page.
  useEffect(() => setSheetCloser(() => stack.pop()), [stack]);
  return (
    <AppProvider controller={controller}>
      <PageHost stack={stack}>
        <Start signedOut={signedOut} from={from} />
      </PageHost>
      <LiveToasts />
      <ComingSoonHost />
    </AppProvider>
  );
}

/** Restores the saved session, then shows the shell while signed in and the welcome flow otherwise. */
export function Start({ signedOut = false, from }: { signedOut?: boolean; from?: Step }) {
  const controller = useController();
  const [restored, setRestored] = useState(signedOut);
  // Why the stored session is not back yet: no coverage (it resumes by itself when the server answers), or
  // a server that takes only the new build (nothing happens until the user updates).
  const [waiting, setWaiting] = useState<{ message: string; update: boolean } | null>(null);
  useEffect(() => {
    if (signedOut) {
      // A new user needs the shell only after signing in: load it at their first touch or key, so that
      // nothing but the intro runs while the page is coming up.
      const events = ["pointerdown", "keydown"] as const;
      const first = () => {
        for (const e of events) globalThis.removeEventListener?.(e, first, true);
        void Shell.preload();
      };
      for (const e of events) globalThis.addEventListener?.(e, first, true);
      return () => {
        for (const e of events) globalThis.removeEventListener?.(e, first, true);
      };
    }
    let shown = true;
    void (async () => {
      await controller.restoreSession(
        (resuming) => {
          // A returning user needs the shell next; a new one gets it once the first screen is up.
          if (resuming) void Shell.preload();
          else whenIdle(() => void Shell.preload());
        },
        (message, why) => {
          if (shown) setWaiting({ message, update: why === "update" });
        },
        () => shown,
      );
      if (shown) setRestored(true);
    })();
    return () => {
      shown = false;
    };
  }, [controller]);
  if (!restored) {
    return (
      <div class="hm-start">
        {waiting?.update ? (
          <UpdateWait title={waiting.message} />
        ) : (
          <div class="hm-start-wait">
            <ProgressRing label="Loading" />
            {waiting ? (
              <p class="hm-sub hm-start-reason" role="status">
                {waiting.message}
              </p>
            ) : null}
          </div>
        )}
      </div>
    );
  }
  return <Gate from={from} />;
}

export const updateWaitText =
  "This version no longer works with the server. Tap Update at the top to get the new one; you stay signed in.";

/** The start held for an update: still, since nothing goes on until the user takes the new build. */
function UpdateWait({ title }: { title: string }) {
  return (
    <div class="hm-start-wait" role="status">
      <span class="hm-start-mark" aria-hidden="true">
        <Svg markup={Icons.info} size={28} color={hm.onLime} />
      </span>
      <h1 class="hm-h hm-start-title">{title}</h1>
      <p class="hm-sub hm-start-reason">{updateWaitText}</p>
    </div>
  );
}

function Gate({ from }: { from?: Step }) {
  const live = useApp((s) => s.live);
  const pages = usePages();
  // The step reached before the app woke counts once; after signing out the flow starts over.
  const first = useRef(from);
  if (live) first.current = undefined;
  // Pages opened while signed in belong to the session; signing out closes them with it.
  useEffect(() => {
    if (!live) pages.clear();
  }, [live, pages]);
  return live ? <Shell /> : <Welcome from={first.current} />;
}

/** The signed-in toasts, above the page stack rather than inside its covered base layer. */
function LiveToasts() {
  // Also when signed out, for the one toast that says why (a session the server ended).
  const shown = useApp((s) => s.live || s.toasts.size > 0);
  return shown ? <ShellToasts /> : null;
}
