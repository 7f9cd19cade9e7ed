// The become-a-driver page: the introduction, the vehicle form, sending, and the application's status.
import { textLimits } from "@haulmere/core";
import { useEffect, useState } from "preact/hooks";
import { type Vehicle, vehicleLabel, vehicleValues } from "../../models/vehicle";
import { DriverStatus, Role } from "../../state/app_state";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import {
  OnboardingBack,
  OnboardingField,
  OnboardingHero,
  OnboardingPage,
  ProgressRing,
  useTextValue,
} from "../../widgets/onboarding";
import { Btn, BtnKind, Svg, Tap, VehicleIcon } from "../../widgets/ui";
import { useBackRule, useClosePage } from "../pages";
import { useApp, useController } from "../use_app";

/**
 * The step is where the user is in the form; the view is worked out from it together with the
 * status. Step "vehicle" is shown as view "details".
 */
export type FormStep = "intro" | "vehicle";
export type BecomeView = "intro" | "details" | "sending" | "status";

export const plateMessage = "Enter your number plate";

/** Which view the page shows, from the reported status and the page's own state. */
export function chooseView(
  current: DriverStatus,
  sentStatus: DriverStatus | null,
  applyAgain: boolean,
  step: FormStep,
): BecomeView {
  // What the form would show if the form is allowed at all; the checks below decide that.
  const form: BecomeView = step === "intro" ? "intro" : "details";
  // Comes first so that a waiting application wins over the form and over the old status: with
  // "rejected" both current and sent, the page shows sending, not the rejection.
  if (sentStatus !== null && sentStatus === current) return "sending";
  if (current === DriverStatus.none) return form;
  // The sent status must be null here. When an application sent at "pending" is answered with
  // "rejected", one render still holds the old sent status and the apply-again flag may be set;
  // without this test the form could show in place of the rejection.
  if (current === DriverStatus.rejected && applyAgain && sentStatus === null) return form;
  return "status";
}

interface StatusText {
  title: string;
  text: string;
  button: string;
  kind: BtnKind;
}

/**
 * Has no entry for "none", which shows the form instead, and the type requires one for each other
 * status. The button's label is set here but its action is picked in BecomeDriver, so the two must
 * be changed together.
 */
export const statusTexts: Readonly<Record<Exclude<DriverStatus, "none">, StatusText>> = Object.freeze({
  pending: {
    title: "Application sent",
    text: "We’re checking your details. You can keep sending goods; we’ll let you know here when you can drive.",
    button: "Back to the map",
    kind: BtnKind.grey,
  },
  approved: {
    title: "You’re ready to drive",
    text: "Switch to Driver mode to see requests near you and send offers.",
    button: "Start driving",
    kind: BtnKind.lime,
  },
  rejected: {
    title: "Application not approved",
    text: "Check your vehicle details and apply again, or contact support.",
    button: "Apply again",
    kind: BtnKind.lime,
  },
  suspended: {
    title: "Driving is paused",
    text: "Your driver account is suspended. Contact support to find out more.",
    button: "Back to the map",
    kind: BtnKind.grey,
  },
});

/**
 * The titles also serve as list keys on the introduction, so they must differ from each other.
 */
const points = [
  { icon: Icons.banknote, title: "You set your price", line: "Offer the fare you want on each request." },
  { icon: Icons.clock, title: "Drive when it suits you", line: "Go online or offline whenever you like." },
  { icon: Icons.shieldTick, title: "Paid in cash", line: "The customer pays you when the goods arrive." },
];

function Point({ icon, title, line }: { icon: string; title: string; line: string }) {
  return (
    <div class="hm-become-point">
      <span class="hm-become-point-icon" style={{ background: hm.limeTint }}>
        <Svg markup={icon} size={20} color={hm.limeInk} />
      </span>
      <div>
        <p class="hm-bold">{title}</p>
        <p class="hm-sub">{line}</p>
      </div>
    </div>
  );
}

/**
 * Holds no state: the parent says which tile is chosen. The choice is given through aria-pressed
 * as well as colour and border, so it doesn't depend on sight.
 */
function VehicleTile({ vehicle, chosen, onTap }: { vehicle: Vehicle; chosen: boolean; onTap: () => void }) {
  return (
    <Tap
      onTap={onTap}
      label={vehicleLabel(vehicle)}
      radius={14}
      color={chosen ? `color-mix(in srgb, ${hm.lime} 18%, transparent)` : hm.card}
      border={chosen ? `1.5px solid ${hm.limeInk}` : `1px solid ${hm.line}`}
      class="hm-become-vehicle-tile"
      aria-pressed={chosen}
    >
      <VehicleIcon vehicle={vehicle} size={54} />
      <span class="hm-become-vehicle-tile-label" style={{ color: hm.ink }}>
        {vehicleLabel(vehicle)}
      </span>
    </Tap>
  );
}

/**
 * Combines the status reported in the app's state with the page's own state, and renders the one
 * view chooseView picks. The text fields and the chosen vehicle are held here rather than in the
 * details view, so they survive a step back to the introduction or a rejection while the page
 * stays open.
 */
export function BecomeDriver() {
  const controller = useController();
  const close = useClosePage();
  const current = useApp((s) => s.driverStatus);
  const reason = useApp((s) => s.rejectionReason);
  const [step, setStep] = useState<FormStep>("intro");
  const [vehicle, setVehicle] = useState<Vehicle>("pickup");
  const makeModel = useTextValue();
  const plate = useTextValue();
  const [applyAgain, setApplyAgain] = useState(false);
  // Holds the status that was current when the application went out, not a plain flag, so that a
  // later report can be told from no answer yet. Null means nothing is waiting.
  const [sentStatus, setSentStatus] = useState<DriverStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Once the server reports a status other than the one at sending, the application has been answered:
  // later reports show as statuses, and a second rejection shows its status rather than "sending" again.
  useEffect(() => {
    // Sent at "none" and now "pending": both values are cleared, and chooseView gives "status"
    // before and after, so the extra render changes nothing on screen. An unchanged status leaves
    // the page waiting.
    if (sentStatus !== null && current !== sentStatus) {
      setSentStatus(null);
      setApplyAgain(false);
    }
  }, [current, sentStatus]);

  // Worked out on each render and not stored, so it can't fall out of step with a newly reported
  // status.
  const view = chooseView(current, sentStatus, applyAgain, step);

  // Only the details have a step to return to; from the other views, sending included, back leaves
  // the page. After "Apply again" the flag stays set, so going back from the details shows the
  // introduction and not the rejection.
  useBackRule(() => {
    if (view === "details") setStep("intro");
    else close();
  });

  const submit = () => {
    // Takes the focus off the field before the form is checked. The optional calls cover a page
    // with no focused element.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Only the plate is required. It is checked after trimming, so "   " counts as empty, and the
    // trimmed value is the one sent.
    const p = plate.value.trim();
    if (p === "") {
      setError(plateMessage);
      return;
    }
    // Removes the message of an earlier blank try; typing alone doesn't clear it.
    setError(null);
    // Only an application that went out shows as being sent; otherwise the toast says why and the form stays.
    if (controller.applyToDrive(makeModel.value.trim(), p, vehicle)) setSentStatus(current);
  };

  const startDriving = () => {
    controller.switchRole(Role.driver);
    close();
  };

  // Each view gives its OnboardingPage a different key, so Preact mounts a new one on a change of
  // view instead of carrying over the old one's elements and state. The entries in body and footer
  // are arrays, which is why they carry keys too.
  if (view === "intro") {
    return (
      <OnboardingPage
        key="intro"
        header={<OnboardingBack onBack={() => close()} />}
        body={[
          <OnboardingHero key="hero" vehicle />,
          <h1 key="title" class="hm-h hm-ob-title" style={{ fontSize: "26px" }}>
            Earn with your vehicle
          </h1>,
          <p key="lead" class="hm-sub hm-ob-lead" style={{ fontSize: "15px" }}>
            Use the account you already have. Switch between sending goods and driving from the menu at any
            time.
          </p>,
          <div key="points" class="hm-become-points">
            {points.map((pt) => (
              <Point key={pt.title} {...pt} />
            ))}
          </div>,
        ]}
        footer={[
          <Btn key="start" label="Get started" kind={BtnKind.lime} onTap={() => setStep("vehicle")} />,
        ]}
      />
    );
  }

  // The header's back does the same as the system back rule for this view; a change to one needs
  // the other. The error entry is null when there is no message, which renders nothing.
  if (view === "details") {
    return (
      <OnboardingPage
        key="details"
        header={<OnboardingBack onBack={() => setStep("intro")} />}
        body={[
          <h1 key="title" class="hm-h hm-ob-title" style={{ fontSize: "24px" }}>
            Your vehicle
          </h1>,
          <p key="lead" class="hm-sub hm-ob-lead">
            Customers see this before they accept your offer.
          </p>,
          <fieldset key="tiles" class="hm-become-vehicle-strip" aria-label="Vehicle">
            {vehicleValues.map((v) => (
              <VehicleTile key={v} vehicle={v} chosen={v === vehicle} onTap={() => setVehicle(v)} />
            ))}
          </fieldset>,
          <OnboardingField
            key="make"
            controller={makeModel}
            label="Make and model"
            hint="e.g. Toyota Hilux"
            capitalization="words"
            maxLength={textLimits.car}
          />,
          <OnboardingField
            key="plate"
            controller={plate}
            label="Number plate"
            hint="e.g. AEF 1234"
            capitalization="characters"
            maxLength={textLimits.plate}
          />,
          error ? (
            <p key="error" class="hm-ob-error" role="alert" style={{ color: hm.amber }}>
              {error}
            </p>
          ) : null,
        ]}
        footer={[<Btn key="submit" label="Submit" kind={BtnKind.lime} onTap={submit} />]}
      />
    );
  }

  // Has no header, so Close and system back are the ways out. Closing only leaves the page; it
  // does not call the application back.
  if (view === "sending") {
    return (
      <OnboardingPage
        key="sending"
        body={[
          <div key="sending" class="hm-become-sending">
            <ProgressRing label="Sending your application…" />
            <p class="hm-bold hm-screen-center">Sending your application…</p>
          </div>,
        ]}
        footer={[<Btn key="close" label="Close" kind={BtnKind.grey} onTap={() => close()} />]}
      />
    );
  }

  // The cast holds because chooseView never gives "status" for "none": that status ends in either
  // sending or the form.
  const status = statusTexts[current as Exclude<DriverStatus, "none">];
  // After a rejection both setters are needed: the flag lets chooseView return the form at all,
  // and the step skips the introduction, since a page opened on a rejection still has step
  // "intro". Pending and suspended just close.
  const press =
    current === DriverStatus.approved
      ? startDriving
      : current === DriverStatus.rejected
        ? () => {
            setApplyAgain(true);
            setStep("vehicle");
          }
        : () => close();
  // The reason shows only while the status is "rejected", so one still held in the state can't
  // appear under another status; an empty reason adds no line.
  return (
    <OnboardingPage
      key="status"
      header={<OnboardingBack onBack={() => close()} />}
      body={[
        <OnboardingHero key="hero" vehicle />,
        <h1 key="title" class="hm-h hm-ob-title hm-screen-center" style={{ fontSize: "24px" }}>
          {status.title}
        </h1>,
        <p key="text" class="hm-sub hm-ob-lead hm-screen-center" style={{ fontSize: "15px" }}>
          {status.text}
        </p>,
        current === DriverStatus.rejected && reason ? (
          <p key="reason" class="hm-bold hm-center hm-become-reason">
            {`Reason: ${reason}`}
          </p>
        ) : null,
      ]}
      footer={[<Btn key="go" label={status.button} kind={status.kind} onTap={press} />]}
    />
  );
}
