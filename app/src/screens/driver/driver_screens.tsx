// The driver's screens: the feed of requests, one request with its offers, waiting on an offer, and the trip.
import "./driver_screens.css";
import { offerLifeMs } from "@haulmere/core";
import { money } from "../../config/app_config";
import type { Job } from "../../models/marketplace";
import { hm } from "../../theme/tokens";
import { CityMap } from "../../widgets/city_map";
import { Icons } from "../../widgets/icons";
import {
  Avatar,
  BottomPanel,
  Btn,
  BtnKind,
  Fab,
  FloatingCard,
  HmSwitch,
  JobMeta,
  RouteRows,
  Searching,
  Stars,
  Steps,
  Tap,
} from "../../widgets/ui";
import { MenuFab } from "../menu";
import { useStagePress } from "../trip/delivery_code";
import { TripActions } from "../trip/trip_actions";
import { useApp, useController } from "../use_app";
import { detailPanelTop, tripPanelTop, useWindowBox, waitPanelTop } from "./panel_layout";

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
          <Tap
            onTap={() => controller.toggleOnline()}
            role="switch"
            aria-checked={driver.online}
            label="Online"
            radius={16}
            class="hm-drv-box hm-drv-online"
          >
            <span class="hm-drv-online__text">{driver.online ? "Online" : "Offline"}</span>
            <HmSwitch value={driver.online} />
          </Tap>
        </div>
        <div class="hm-drv-box hm-drv-today">
          <span class="hm-drv-today__label">Today</span>
          <span class="hm-drv-today__line">{earningsLine(driver.earned, driver.trips)}</span>
        </div>
      </div>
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

/** One open request in the feed; pressing it opens the request. */
export function RequestCard({ job }: { job: Job }) {
  const controller = useController();
  return (
    <Tap
      onTap={() => controller.openRequest(job.id)}
      color={hm.card}
      radius={18}
      class="hm-drv-card"
      label={`${job.customer.name}, ${money(job.price)}, ${job.from} to ${job.to}`}
    >
      <div class="hm-drv-card__row">
        <Avatar person={job.customer} size={40} />
        <div class="hm-drv-card__who">
          <div class="hm-drv-card__name">
            <span class="hm-bold hm-screen-one-line">{job.customer.name}</span>
            <Stars person={job.customer} />
          </div>
          <span class="hm-sub">{job.ago}</span>
        </div>
        <span class="hm-drv-card__price">{money(job.price)}</span>
      </div>
      <RouteRows from={job.from} to={job.to} km={job.km} />
      <JobMeta job={job} />
    </Tap>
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
  const box = useWindowBox();
  if (job === null) return <DriverFeed />;
  const top = detailPanelTop(box.height, box.topInset);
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
            <Btn label={`Accept for ${money(job.price)}`} onTap={() => controller.sendOffer(job.price)} />
          }
        >
          <RequestHead job={job} />
          <RouteRows from={job.from} to={job.to} km={job.km} />
          <JobMeta job={job} />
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
        </BottomPanel>
      </div>
    </div>
  );
}

export function DriverWait() {
  const controller = useController();
  const job = useApp((s) => s.selectedJob);
  const myOffer = useApp((s) => s.driver.myOffer);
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
          <span class="hm-sub">{`Offers expire after ${offerLifeMs / 1000} seconds`}</span>
        </BottomPanel>
      </div>
    </div>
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
