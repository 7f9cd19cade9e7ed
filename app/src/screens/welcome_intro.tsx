// The welcome flow's first step, and the first screen as the page drawn at build time holds it: the whole of
// what a first visit hydrates, so it stays light; the rest of sign-in loads when the user goes on.
import { hm } from "../theme/tokens";
import { OnboardingPage, VehicleHero } from "../widgets/onboarding_page";
import { Btn, BtnKind, Svg } from "../widgets/ui/tap";
import { logoSvg } from "../widgets/vehicle_art";

export function IntroStep({ onContinue }: { onContinue: () => void }) {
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
      ]}
      footer={[<Btn key="go" label="Continue with phone" kind={BtnKind.lime} onTap={onContinue} />]}
    />
  );
}

/** The signed-out app's page with only the intro on it: the same markup `HaulmereApp` draws for a first visit. */
export function FirstScreen({ onContinue }: { onContinue: () => void }) {
  return (
    <>
      <main class="hm-page-layer hm-base">
        <IntroStep onContinue={onContinue} />
      </main>
      <div class="hm-notice-host" role="status" aria-live="polite" />
    </>
  );
}
