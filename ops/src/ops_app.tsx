// The console's root: the start, the sign-in, or the console itself, by the controller's phase.
import { ConsoleShell } from "./screens/console_shell";
import { SignIn } from "./screens/sign_in";
import type { OpsController } from "./state/ops_controller";
import { OpsProvider, useOps } from "./use_ops";

/**
 * Phases other than the two tested fall through to the start view, which shows the controller's
 * notice if there is one and otherwise says that it is signing in.
 */
function Root() {
  const phase = useOps((v) => v.phase);
  const notice = useOps((v) => v.notice);
  if (phase === "signedIn") return <ConsoleShell />;
  if (phase === "signedOut") return <SignIn />;
  return (
    <main class="ops-start" aria-busy="true">
      <h1 class="ops-start-title">Haulmere operations</h1>
      <p class="ops-start-line" role="status">
        {notice ?? "Signing in…"}
      </p>
    </main>
  );
}

/**
 * Root is a component of its own so that its useOps calls run beneath the provider.
 */
export function OpsApp({ controller }: { controller: OpsController }) {
  return (
    <OpsProvider controller={controller}>
      <Root />
    </OpsProvider>
  );
}
