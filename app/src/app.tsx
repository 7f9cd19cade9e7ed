// The root view with its page stack, and the start screen that restores the session and picks the first screen.
import "./screens/screens.css";
import { useEffect, useLayoutEffect, useMemo, useState } from "preact/hooks";
import { lazyView, whenIdle } from "./screens/lazy";
import { PageHost, PageStack, usePages } from "./screens/pages";
import { AppProvider, useApp, useController } from "./screens/use_app";
import { Welcome } from "./screens/welcome";
import type { AppController } from "./state/app_controller";
import { ProgressRing } from "./widgets/onboarding";
import { ComingSoonHost, setSheetCloser } from "./widgets/ui";

// The signed-in part loads beside the first screen, not inside it.
const Shell = lazyView(() => import("./screens/shell").then((m) => m.Shell));

export function HaulmereApp({ controller, pages }: { controller: AppController; pages?: PageStack }) {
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
        <Start />
      </PageHost>
      <ComingSoonHost />
    </AppProvider>
  );
}

/** Restores the saved session, then shows the shell while signed in and the welcome flow otherwise. */
export function Start() {
  const controller = useController();
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    let shown = true;
    void (async () => {
      await controller.restoreSession((resuming) => {
        // A returning user needs the shell next; a new one gets it once the first screen is up.
        if (resuming) void Shell.preload();
        else whenIdle(() => void Shell.preload());
      });
      if (shown) setRestored(true);
    })();
    return () => {
      shown = false;
    };
  }, [controller]);
  if (!restored) {
    return (
      <div class="hm-start">
        <ProgressRing label="Loading" />
      </div>
    );
  }
  return <Gate />;
}

function Gate() {
  const live = useApp((s) => s.live);
  const pages = usePages();
  // Pages opened while signed in belong to the session; signing out closes them with it.
  useEffect(() => {
    if (!live) pages.clear();
  }, [live, pages]);
  return live ? <Shell /> : <Welcome />;
}
