// The welcome flow's first step, and the first screen as the page drawn at build time holds it: the whole of
// what a first visit hydrates, so it stays light; the rest of sign-in loads when the user goes on.
import { useState } from "preact/hooks";
import { hm } from "../theme/tokens";
import { OnboardingPage, VehicleHero } from "../widgets/onboarding_page";
import { Btn, BtnKind, Svg } from "../widgets/ui/tap";
import { logoSvg } from "../widgets/vehicle_art";

/** Said on the intro when the rest of sign-in could not be fetched (no coverage on a first visit). */
export const loadFailedText = "Couldn't load the sign-in. Check your connection and try again.";

export function IntroStep({
  onContinue,
  busy = false,
  failed = false,
}: {
  onContinue: () => void;
  /** The next step is being fetched: the button shows it and takes no second press. */
  busy?: boolean;
  failed?: boolean;
}) {
  return (
    <OnboardingPage
      key="intro"
      body={[
        <div key="brand" class="hm-ob-brand">
          <Svg markup={logoSvg} size={32} />
          <span class="hm-ob-brand-name" style={{ color: hm.ink }}>
            Haulmere
          </span>
        </div>,
        <VehicleHero key="hero" />,
        <h1 key="title" class="hm-h hm-ob-title hm-screen-center" style={{ fontSize: "26px" }}>
          Move anything, at your price
        </h1>,
        <p key="lead" class="hm-sub hm-ob-lead hm-screen-center" style={{ fontSize: "15px" }}>
          Name your fare and choose from drivers nearby. Have a vehicle? Earn with it from the same account.
        </p>,
        failed ? (
          <p key="failed" class="hm-ob-error hm-screen-center" role="alert" style={{ color: hm.amber }}>
            {loadFailedText}
          </p>
        ) : null,
      ]}
      footer={[
        <Btn key="go" label="Continue with phone" kind={BtnKind.lime} busy={busy} onTap={onContinue} />,
      ]}
    />
  );
}

/**
 * The signed-out app's page with only the intro on it: the same markup `HaulmereApp` draws for a first visit.
 * `onContinue` fetches the rest of sign-in and says whether it came; meanwhile the button shows the wait.
 */
export function FirstScreen({ onContinue }: { onContinue: () => Promise<boolean> }) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const go = () => {
    setBusy(true);
    setFailed(false);
    void onContinue().then((came) => {
      if (came !== false) return;
      setBusy(false);
      setFailed(true);
    });
  };
  return (
    <>
      <main class="hm-page-layer hm-base">
        <IntroStep onContinue={go} busy={busy} failed={failed} />
      </main>
      <div class="hm-notice-host" role="status" aria-live="polite" />
    </>
  );
}
