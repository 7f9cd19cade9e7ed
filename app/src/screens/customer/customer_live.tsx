// The customer's screens once a request is posted: searching with the offer cards, the trip, and the rating.
import "./customer.css";
import { useEffect, useRef, useState } from "preact/hooks";
import { money } from "../../config/app_config";
import type { DriverOffer } from "../../models/marketplace";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import {
  Avatar,
  BottomPanel,
  Btn,
  BtnKind,
  FloatingCard,
  Grab,
  OfferLife,
  Pill,
  RouteRows,
  Searching,
  Stars,
  Steps,
  Svg,
  Tap,
} from "../../widgets/ui";
import { MenuFab } from "../menu";
import { CustomerCodeCard } from "../trip/delivery_code";
import { TripActions } from "../trip/trip_actions";
import { useApp, useController } from "../use_app";
import { useScreenBox } from "./customer_home";
import { JobMapSlot } from "./customer_map";
import {
  offerKey,
  offersInView,
  offersToDraw,
  priceDifference,
  searchSubtitle,
  searchTitle,
  starLabel,
  tripNote,
  tripPanelTop,
  tripStage,
} from "./customer_rules";

const raises = [1, 2, 5] as const;

/** One driver's offer: slides in, and its bar runs out 40 s after the offer was made. */
export function OfferCard({ offer, fare }: { offer: DriverOffer; fare: number }) {
  const controller = useController();
  const driver = offer.driver;
  const more = priceDifference(offer.price, fare);
  return (
    <article class="hm-cust-offer" aria-label={`${driver.name}, ${money(offer.price)}`}>
      <OfferLife sentAt={offer.sentAt} class="hm-cust-offer__life" />
      <div class="hm-cust-offer__top">
        <Avatar person={driver} size={44} />
        <div class="hm-cust-offer__who">
          <div class="hm-cust-offer__name-line">
            <span class="hm-bold hm-cust-offer__name">{driver.name}</span>
            <Stars person={driver} />
          </div>
          <span class="hm-sub hm-cust-offer__car">{`${offer.car} \u00b7 ${driver.eta} min away`}</span>
        </div>
        <div class="hm-cust-offer__price">
          <span class="hm-cust-offer__amount">{money(offer.price)}</span>
          {more !== null ? (
            <span class="hm-cust-offer__more">{more}</span>
          ) : (
            <span class="hm-sub">your fare</span>
          )}
        </div>
      </div>
      <div class="hm-cust-offer__actions">
        <Btn label="Decline" kind={BtnKind.grey} compact onTap={() => controller.declineOffer(driver.id)} />
        <Btn label="Accept" kind={BtnKind.lime} compact onTap={() => controller.acceptOffer(driver.id)} />
      </div>
    </article>
  );
}

const nextFrame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
};

/**
 * How many of `count` offer cards to draw now. Ten new cards at once cost several frames of work on a
 * slow phone; the ones in view come in the snapshot's own frame, the ones below it in the next frames.
 */
function useStagedOffers(count: number): number {
  const box = useScreenBox();
  const drawn = useRef(0);
  const [, redraw] = useState(0);
  const shown = offersToDraw(count, drawn.current, offersInView(box.height, box.top, box.bottom));
  drawn.current = shown;
  useEffect(() => {
    if (shown < count) return nextFrame(() => redraw((n) => n + 1));
  }, [shown, count]);
  return shown;
}

/** The search panel's height above the bottom safe area, as its CSS sets it. */
const searchPanelPx = 300;

export function CustomerSearch() {
  const controller = useController();
  const state = useApp((s) => s);
  const job = state.job;
  const offers = state.customer.offers;
  // Until the server's first snapshot of the posted request, the booking stands in for it.
  const c = state.customer;
  const from = job?.from ?? state.pickup.name;
  const to = job?.to ?? c.destination?.name ?? "";
  const price = job?.price ?? c.fare;
  const drawn = useStagedOffers(offers.length);
  const box = useScreenBox();
  return (
    <div class="hm-cust-customer hm-search">
      <JobMapSlot job={job} coveredBottom={box.bottom + searchPanelPx} />
      <div class="hm-cust-float-menu">
        <MenuFab />
      </div>
      <ul class="hm-cust-offers" aria-label="Offers">
        {offers.slice(0, drawn).map((o) => (
          <li key={offerKey(o.driver.id, o.sentAt)}>
            <OfferCard offer={o} fare={price} />
          </li>
        ))}
      </ul>
      <div class="hm-cust-search__panel">
        <BottomPanel
          label="Your request"
          footer={<Btn label="Cancel request" kind={BtnKind.text} onTap={() => controller.cancelRequest()} />}
        >
          <Searching label={searchTitle(offers.length)} />
          <div aria-live="polite">
            <h2 class="hm-h">{searchTitle(offers.length)}</h2>
            <p class="hm-sub">{searchSubtitle(offers.length)}</p>
          </div>
          <RouteRows from={from} to={to} />
          <div class="hm-cust-fare-box">
            <div class="hm-cust-fare-box__yours">
              <span class="hm-sub">Your fare</span>
              <span class="hm-cust-fare-box__amount">{money(price)}</span>
            </div>
            <div class="hm-cust-fare-box__raises">
              {raises.map((a) => (
                <Pill key={a} label={`+$${a}`} color={hm.line} onTap={() => controller.raiseFare(a)} />
              ))}
            </div>
          </div>
        </BottomPanel>
      </div>
    </div>
  );
}

export function CustomerTrip() {
  const state = useApp((s) => s);
  const box = useScreenBox();
  const offer = state.customer.accepted;
  const stage = tripStage(state.status);
  const top = tripPanelTop(box.height, box.top);
  return (
    <div class="hm-cust-customer hm-trip" style={{ "--hm-panel-top": `${top}px` }}>
      <JobMapSlot job={state.job} status={state.status} coveredBottom={box.height - top} />
      <div class="hm-cust-trip__card">
        <FloatingCard>
          <div class="hm-cust-trip__head">
            <div class="hm-cust-trip__stage" aria-live="polite">
              <h2 class="hm-cust-trip__title">{stage.title}</h2>
              <p class="hm-sub">{stage.subtitle}</p>
            </div>
            <MenuFab compact />
          </div>
          <Steps stage={state.status} label="Trip progress" />
        </FloatingCard>
      </div>
      <div class="hm-cust-trip__panel">
        <BottomPanel label="Your driver">
          {offer ? (
            <>
              <div class="hm-cust-driver">
                <Avatar person={offer.driver} size={52} />
                <div class="hm-cust-driver__who">
                  <div class="hm-cust-driver__line">
                    <span class="hm-bold">{offer.driver.name}</span>
                    <Stars person={offer.driver} />
                  </div>
                  <span class="hm-sub">{offer.car}</span>
                </div>
                <span class="hm-cust-plate">{offer.driver.plate}</span>
              </div>
              <div class="hm-cust-pay">
                <span class="hm-sub">Cash · agreed fare</span>
                <span class="hm-cust-pay__amount">{money(offer.price)}</span>
              </div>
            </>
          ) : null}
          <CustomerCodeCard />
          <TripActions look="tile" />
          {offer && tripNote(offer.driver) !== null && (
            <p class="hm-sub hm-cust-trip__note">{tripNote(offer.driver)}</p>
          )}
        </BottomPanel>
      </div>
    </div>
  );
}

export function CustomerRate() {
  const controller = useController();
  const state = useApp((s) => s);
  const offer = state.customer.accepted;
  const rating = state.customer.rating;
  const job = state.job;
  return (
    <div class="hm-cust-customer hm-rate">
      <JobMapSlot job={job} status={4} />
      <div class="hm-cust-rate__scrim" />
      <section class="hm-cust-rate__card" aria-label="Rate your delivery">
        <Grab />
        {offer && <Avatar person={offer.driver} size={64} />}
        <h2 class="hm-h">
          {offer ? `How was your delivery with ${offer.driver.firstName}?` : "How was your delivery?"}
        </h2>
        {offer && <p class="hm-sub">{`${money(offer.price)} paid in cash \u00b7 ${job?.to ?? ""}`}</p>}
        {/* biome-ignore lint/a11y/useSemanticElements: the stars are buttons, not form inputs */}
        <div class="hm-cust-rate__stars" role="group" aria-label="Rating">
          {[1, 2, 3, 4, 5].map((n) => (
            <Tap
              key={n}
              onTap={() => controller.rate(n)}
              label={starLabel(n)}
              aria-pressed={n === rating}
              class="hm-cust-rate__star"
            >
              <Svg markup={Icons.star} size={36} color={n <= rating ? hm.limeInk : hm.line} />
            </Tap>
          ))}
        </div>
        <Btn
          label="Done"
          kind={BtnKind.lime}
          onTap={rating !== 0 ? () => controller.finishRating() : undefined}
        />
      </section>
    </div>
  );
}
