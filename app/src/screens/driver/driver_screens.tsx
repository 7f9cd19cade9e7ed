// The driver's screens: the feed of requests, one request with its offers, waiting on an offer, and the trip.
import "./driver_screens.css";
import { offerLifeMs } from "@haulmere/core";
import { money } from "../../config/app_config";
import type { Job } from "../../models/marketplace";
import { busyWith, LapseReason } from "../../state/app_state";
import { CityMap } from "../../widgets/city_map";
import { Icons } from "../../widgets/icons";
import { RecordLine } from "../../widgets/record_line";
import {
  Avatar,
  BottomPanel,
  Btn,
  BtnKind,
  BusyMark,
  Fab,
  FloatingCard,
  HmSwitch,
  JobMeta,
  OfferLife,
  RouteRows,
  Searching,
  Stars,
  Steps,
  Svg,
  Tap,
} from "../../widgets/ui";
import { MenuFab } from "../menu";
import { useStagePress } from "../trip/delivery_code";
import { TripActions } from "../trip/trip_actions";
import { useApp, useController } from "../use_app";
import {
  handlesGeo,
  lapseText,
  mapsLinks,
  pickupDistance,
  requestCardLabel,
  stageTarget,
} from "./driver_rules";
import { detailPanelTop, tripPanelTop, useWindowBox, waitPanelTop } from "./panel_layout";
import { RateCustomerCard } from "./rate_customer_card";

/** What the detail screen offers on top of the customer's fare, in dollars. */
export const offerRaises: readonly number[] = Object.freeze([2, 4, 6]);

/** The trip stage a screen shows: the status kept within 0 to 3, so a delivered trip still on screen reads as the last leg. */
export function tripStage(status: number): 0 | 1 | 2 | 3 {
  if (!(status > 0)) return 0;
  if (status >= 3) return 3;
  return Math.floor(status) as 0 | 1 | 2;
}

interface StageText {
  caption: string;
  /** Which end of the job the driver heads for. */
  place: "from" | "to";
  button: string;
}

export const stageTexts: readonly StageText[] = Object.freeze([
  { caption: "Go to pickup", place: "from", button: "I've arrived" },
  { caption: "At pickup", place: "from", button: "Goods loaded" },
  { caption: "Goods loaded", place: "to", button: "Start delivery" },
  { caption: "Go to drop-off", place: "to", button: "Complete delivery" },
]);

/** Today's money and finished trips on one line: "$64 · 3 trips". */
export const earningsLine = (earned: number, trips: number): string => `${money(earned)} · ${trips} trips`;

/** The waiting title with the customer's first name, or a general one when the request is not known. */
export const waitTitle = (job: Job | null): string =>
  `Waiting for ${job ? job.customer.firstName : "the customer"} to answer`;

/** The full-window map of a request or a trip, under the screen's controls. */
function JobMap({
  job,
  status,
  coveredBottom,
}: {
  job: Job | null;
  status?: number;
  coveredBottom?: number;
}) {
  return <div class="hm-drv-map">{CityMap.job(job, status, coveredBottom)}</div>;
}

export function DriverFeed() {
  const controller = useController();
  const driver = useApp((s) => s.driver);
  const job = useApp((s) => s.job);
  const feed = job !== null && !job.taken ? [job, ...driver.requests] : driver.requests;
  return (
    <div class="hm-drv-feed">
      <div class="hm-drv-feed__top">
        <MenuFab />
        <div class="hm-drv-feed__middle">
          <div class="hm-drv-box hm-drv-online">
            <span class="hm-drv-online__text" aria-hidden="true">
              {driver.online ? "Online" : "Offline"}
            </span>
            <HmSwitch value={driver.online} />
            <Tap
              onTap={() => controller.toggleOnline()}
              role="switch"
              aria-checked={driver.online}
              label="Online"
              radius={16}
              class="hm-drv-online__press"
            />
          </div>
        </div>
        <div class="hm-drv-box hm-drv-today">
          <span class="hm-drv-today__label">Today</span>
          <span class="hm-drv-today__line">{earningsLine(driver.earned, driver.trips)}</span>
        </div>
      </div>
      <div data-toast-room="" />
      <RateCustomerCard />
      {driver.online ? (
        <div class="hm-drv-feed__list">
          <div class="hm-drv-feed__head">
            <h1 class="hm-h">Requests</h1>
            <span class="hm-sub">{`${feed.length} nearby`}</span>
          </div>
          {feed.map((j) => (
            <RequestCard key={j.id} job={j} />
          ))}
        </div>
      ) : (
        <div class="hm-drv-offline">
          <h1 class="hm-drv-offline__title">You're offline</h1>
          <p class="hm-drv-offline__text">Go online to see delivery requests near you.</p>
        </div>
      )}
    </div>
  );
}

/** "N km to pickup" from the driver's last position; none while no position is known. */
const usePickupDistance = (job: Job): string | null =>
  pickupDistance(
    useApp((s) => s.driver.at),
    job,
  );

/** The distance to the pickup, muted on one line; nothing while no position is known. */
function PickupDistance({ text }: { text: string | null }) {
  return text === null ? null : <span class="hm-sub hm-drv-pickup">{text}</span>;
}

/**
 * One open request in the feed; pressing anywhere on it opens the request. The press surface lies over the
 * drawn card and carries one name that starts with the customer's name as the card shows it, so a screen
 * reader reads the card once.
 */
export function RequestCard({ job }: { job: Job }) {
  const controller = useController();
  const pickup = usePickupDistance(job);
  return (
    <div class="hm-drv-card">
      <div class="hm-drv-card__body" aria-hidden="true">
        <div class="hm-drv-card__row">
          <Avatar person={job.customer} size={40} />
          <div class="hm-drv-card__who">
            <div class="hm-drv-card__name">
              <span class="hm-bold hm-screen-one-line">{job.customer.name}</span>
              <Stars person={job.customer} />
            </div>
            <span class="hm-sub">{job.ago}</span>
            <RecordLine person={job.customer} />
          </div>
          <span class="hm-drv-card__price">{money(job.price)}</span>
        </div>
        <RouteRows from={job.from} to={job.to} km={job.km} />
        <PickupDistance text={pickup} />
        <JobMeta job={job} />
      </div>
      <Tap
        onTap={() => controller.openRequest(job.id)}
        radius={18}
        class="hm-drv-card__press"
        label={requestCardLabel(job, pickup)}
      />
    </div>
  );
}

/** The customer, the request's age and its fare: the head of the detail panel. */
function RequestHead({ job }: { job: Job }) {
  return (
    <div class="hm-drv-head">
      <Avatar person={job.customer} size={44} />
      <div class="hm-drv-head__who">
        <div class="hm-drv-head__name">
          <span class="hm-drv-strong">{job.customer.name}</span>
          <Stars person={job.customer} />
        </div>
        <span class="hm-sub">{job.ago}</span>
        <RecordLine person={job.customer} />
      </div>
      <div class="hm-drv-head__fare">
        <span class="hm-drv-head__price">{money(job.price)}</span>
        <span class="hm-sub">Customer's fare</span>
      </div>
    </div>
  );
}

export function DriverDetail() {
  const controller = useController();
  const job = useApp((s) => s.selectedJob);
  const lapse = useApp((s) => s.driver.lapse);
  const box = useWindowBox();
  const pickup = pickupDistance(
    useApp((s) => s.driver.at),
    job,
  );
  if (job === null) return <DriverFeed />;
  const top = detailPanelTop(box.height, box.topInset);
  const told = lapse !== null && lapse.job.id === job.id ? lapse : null;
  // A declined offer cannot be made again on this request: the detail only says so.
  const closed = told?.reason === LapseReason.declined;
  return (
    <div class="hm-drv-screen">
      <JobMap job={job} coveredBottom={box.height - top} />
      <div class="hm-drv-corner">
        <Fab icon={Icons.back} label="Back" onTap={() => controller.backToFeed()} />
      </div>
      <div class="hm-drv-panel" style={{ top: `${top}px` }}>
        <BottomPanel
          label="Request"
          footer={
            closed ? (
              <Btn label="Back to requests" onTap={() => controller.backToFeed()} />
            ) : (
              <Btn label={`Accept for ${money(job.price)}`} onTap={() => controller.sendOffer(job.price)} />
            )
          }
        >
          {told !== null && (
            <p class="hm-drv-lapse" role="status">
              {lapseText(told)}
            </p>
          )}
          <RequestHead job={job} />
          <RouteRows from={job.from} to={job.to} km={job.km} />
          <PickupDistance text={pickup} />
          <JobMeta job={job} />
          {!closed && (
            <div class="hm-drv-offer">
              <span class="hm-lbl">Offer your fare</span>
              <div class="hm-drv-offer__row">
                {offerRaises.map((raise) => (
                  <Btn
                    key={raise}
                    label={money(job.price + raise)}
                    kind={BtnKind.grey}
                    compact
                    onTap={() => controller.sendOffer(job.price + raise)}
                  />
                ))}
              </div>
            </div>
          )}
        </BottomPanel>
      </div>
    </div>
  );
}

export function DriverWait() {
  const controller = useController();
  const job = useApp((s) => s.selectedJob);
  const myOffer = useApp((s) => s.driver.myOffer);
  const sentAt = useApp((s) => s.driver.offerSentAt);
  // The screen comes at the press; until the server has the offer, it says that it is on its way.
  const sending = useApp((s) => busyWith(s.pending, "offer"));
  const box = useWindowBox();
  const top = waitPanelTop(box.height, box.topInset);
  return (
    <div class="hm-drv-screen">
      <JobMap job={job} coveredBottom={box.height - top} />
      <div class="hm-drv-corner">
        <MenuFab />
      </div>
      <div class="hm-drv-panel" style={{ top: `${top}px` }}>
        <BottomPanel
          centered
          label="Your offer"
          footer={<Btn label="Withdraw offer" kind={BtnKind.grey} onTap={() => controller.withdrawOffer()} />}
        >
          <Searching label="Waiting for an answer" />
          <h1 class="hm-h hm-screen-center">{waitTitle(job)}</h1>
          <div class="hm-drv-wait__offer">
            <span class="hm-sub">Your offer</span>
            <span class="hm-drv-wait__price">{money(myOffer ?? 0)}</span>
          </div>
          {sentAt !== null && (
            <div class="hm-drv-wait__life">
              <OfferLife key={sentAt} sentAt={sentAt} class="hm-drv-wait__bar" />
            </div>
          )}
          <span class="hm-sub">{`Offers expire after ${offerLifeMs / 1000} seconds`}</span>
          {sending && (
            <span class="hm-sub" role="status">
              <BusyMark />
              Sending your offer…
            </span>
          )}
        </BottomPanel>
      </div>
    </div>
  );
}

/** A fallback is opened when the maps app has not taken over the screen by then. */
const mapsAppWaitMs = 1_500;

/**
 * Opens the phone's maps app at the stage's target. The app stays as it is underneath: the trip keeps running,
 * and coming back shows it where it was. Where `geo:` links go nowhere, a web map opens in a new tab.
 */
function NavigateLink({ job, stage }: { job: Job; stage: number }) {
  const clock = useController().clock;
  const target = stageTarget(job, stage);
  if (target === null) return null;
  const links = mapsLinks(target.lat, target.lng, target.name);
  const open = (e: MouseEvent) => {
    const web = () => window.open(links.web, "_blank", "noopener");
    if (!handlesGeo(navigator.userAgent)) {
      e.preventDefault();
      web();
      return;
    }
    // The maps app hides this page when it opens; if nothing takes the link, the web map does.
    const fallback = clock.setTimeout(() => {
      if (document.visibilityState === "visible") web();
    }, mapsAppWaitMs);
    document.addEventListener("visibilitychange", () => clock.clearTimeout(fallback), { once: true });
  };
  return (
    <a class="hm-drv-nav" href={links.geo} onClick={open}>
      <Svg markup={Icons.pin} size={16} color="currentColor" />
      <span>Navigate</span>
    </a>
  );
}

export function DriverTrip() {
  const job = useApp((s) => s.job);
  const status = useApp((s) => s.status);
  const box = useWindowBox();
  const stage = tripStage(status);
  const press = useStagePress(stage);
  if (job === null) return <DriverFeed />;
  const text = stageTexts[stage];
  const top = tripPanelTop(box.height, box.topInset);
  return (
    <div class="hm-drv-screen">
      <JobMap job={job} status={stage} coveredBottom={box.height - top} />
      <div class="hm-drv-stage">
        <FloatingCard>
          <div class="hm-drv-stage__row">
            <MenuFab compact />
            <div class="hm-drv-stage__text">
              <span class="hm-sub">{text.caption}</span>
              <h1 class="hm-drv-stage__place">{text.place === "from" ? job.from : job.to}</h1>
            </div>
            <NavigateLink job={job} stage={stage} />
          </div>
        </FloatingCard>
      </div>
      <div class="hm-drv-panel" style={{ top: `${top}px` }}>
        <BottomPanel label="Trip" footer={<Btn label={text.button} onTap={press} />}>
          <div class="hm-drv-head">
            <Avatar person={job.customer} size={44} />
            <div class="hm-drv-head__who">
              <span class="hm-drv-strong hm-screen-one-line">{job.customer.name}</span>
              <span class="hm-sub">
                {"Pay in cash · "}
                <span class="hm-drv-cash">{money(job.price)}</span>
              </span>
            </div>
            <div class="hm-drv-contact">
              <TripActions look="round" />
            </div>
          </div>
          <JobMeta job={job} />
          <Steps stage={stage} label="Trip progress" />
        </BottomPanel>
      </div>
    </div>
  );
}
