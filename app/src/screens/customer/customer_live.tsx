// The customer's screens once a request is posted: searching with the offer cards, the trip, and the rating.
import "./customer.css";
import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { money } from "../../config/app_config";
import type { DriverOffer } from "../../models/marketplace";
import { busyWith } from "../../state/app_state";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { RecordLine } from "../../widgets/record_line";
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
import { useScreenBox } from "./customer_kit";
import { JobMapSlot } from "./customer_map";
import {
  fareNote,
  moreOffersText,
  offerKey,
  priceDifference,
  quietAfterMs,
  searchSubtitle,
  searchTitle,
  starLabel,
  tripNote,
  tripPanelTop,
  tripStage,
} from "./customer_rules";
import { TripCancel } from "./trip_cancel";

const raises = [1, 2, 5] as const;

/** One driver's offer: slides in, and its bar runs out 40 s after the offer was made. */
export function OfferCard({ offer, fare }: { offer: DriverOffer; fare: number }) {
  const controller = useController();
  const pending = useApp((s) => s.pending);
  const driver = offer.driver;
  const more = priceDifference(offer.price, fare);
  // One answer at a time: while a choice is on its way, the other cards wait for it.
  const choosing = busyWith(pending, "accept") || busyWith(pending, "decline");
  return (
    // Notices keep clear of the whole card: a new offer's notice would hide the very card it announces.
    <article class="hm-cust-offer" aria-label={`${driver.name}, ${money(offer.price)}`} data-toast-keep="">
      <OfferLife sentAt={offer.sentAt} class="hm-cust-offer__life" />
      <div class="hm-cust-offer__body">
        <Avatar person={driver} size={44} />
        <div class="hm-cust-offer__who">
          <span class="hm-bold hm-cust-offer__name">{driver.name}</span>
          <Stars person={driver} />
          <span class="hm-sub hm-cust-offer__car">{`${offer.car} \u00b7 ${driver.eta} min away`}</span>
          <RecordLine person={driver} />
        </div>
        <div class="hm-cust-offer__price">
          <span class="hm-cust-offer__amount">{money(offer.price)}</span>
          {more !== null ? (
            <span class="hm-cust-offer__more">{more}</span>
          ) : (
            <span class="hm-sub">{fareNote(offer.price, fare)}</span>
          )}
        </div>
        <div class="hm-cust-offer__actions">
          <Btn
            label="Decline"
            kind={BtnKind.grey}
            compact
            busy={busyWith(pending, "decline", driver.id)}
            onTap={choosing ? undefined : () => controller.declineOffer(driver.id)}
          />
          <Btn
            label="Accept"
            kind={BtnKind.lime}
            compact
            busy={busyWith(pending, "accept", driver.id)}
            onTap={choosing ? undefined : () => controller.acceptOffer(driver.id)}
          />
        </div>
      </div>
    </article>
  );
}

/** The search panel's height above the bottom safe area, as its CSS sets it. */
const searchPanelPx = 300;
/** The foot of the offer list that the hint and the fade take when cards run on below it. */
const listFootPx = 48;

/** True once the posted request has had no offers for a minute; an offer or a new fare starts the minute again. */
function useQuiet(posted: boolean, offers: number, price: number): boolean {
  const controller = useController();
  const [quiet, setQuiet] = useState(false);
  const none = posted && offers === 0;
  useEffect(() => {
    setQuiet(false);
    if (!none) return;
    const clock = controller.clock;
    const timer = clock.setTimeout(() => setQuiet(true), quietAfterMs);
    return () => clock.clearTimeout(timer);
  }, [controller, none, price]);
  return quiet && none;
}

/**
 * How many offer cards sit in part under the foot of the list, so that their buttons are out of reach until
 * the list is scrolled; and how to scroll to the first of them.
 */
function useBelowFoot(list: RefObject<HTMLUListElement | null>, drawn: number): [number, () => void] {
  const [below, setBelow] = useState(0);
  const hidden = (): HTMLElement[] => {
    const el = list.current;
    if (!el) return [];
    const foot = el.getBoundingClientRect().bottom - listFootPx;
    return Array.from(el.children as HTMLCollectionOf<HTMLElement>).filter(
      (li) => li.getBoundingClientRect().bottom - 8 > foot + 1,
    );
  };
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const count = () => setBelow(hidden().length);
    el.addEventListener("scroll", count, { passive: true });
    // A box newly observed is reported after the frame's own layout: counting then measures a laid-out list,
    // where counting now would lay out the new cards once more in the snapshot's task.
    const watch = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(count);
    if (watch) watch.observe(el);
    else count();
    return () => {
      el.removeEventListener("scroll", count);
      watch?.disconnect();
    };
  }, [drawn]);
  const next = () => {
    const el = list.current;
    const first = hidden()[0];
    if (!el || !first) return;
    el.scrollBy({
      top: first.getBoundingClientRect().top - el.getBoundingClientRect().top,
      behavior: "smooth",
    });
  };
  return [below, next];
}

/**
 * The scrolling list of offer cards, with the hint of how many more run on below its foot. The cards come
 * made by the screen, so when only the count below the foot changes, none of them is drawn again.
 */
function OffersList({ count, children }: { count: number; children: ComponentChildren }) {
  const list = useRef<HTMLUListElement>(null);
  const [below, showNext] = useBelowFoot(list, count);
  return (
    <>
      <ul
        ref={list}
        class={below > 0 ? "hm-cust-offers hm-cust-offers--more" : "hm-cust-offers"}
        aria-label="Offers"
      >
        {children}
      </ul>
      {below > 0 && (
        <div class="hm-cust-offers-more">
          <Pill label={moreOffersText(below)} color={hm.card} onTap={showNext} />
        </div>
      )}
    </>
  );
}

export function CustomerSearch() {
  const controller = useController();
  const state = useApp((s) => s);
  const job = state.job;
  const offers = state.customer.offers;
  const pending = state.pending;
  // Until the server's first snapshot of the posted request, the booking stands in for it.
  const c = state.customer;
  const from = job?.from ?? state.pickup.name;
  const to = job?.to ?? c.destination?.name ?? "";
  const price = job?.price ?? c.fare;
  const box = useScreenBox();
  const quiet = useQuiet(job !== null, offers.length, price);
  const line = job === null && busyWith(pending, "post") ? "sending" : quiet ? "quiet" : "waiting";
  return (
    <div class="hm-cust-customer hm-search">
      <JobMapSlot job={job} coveredBottom={box.bottom + searchPanelPx} />
      <div class="hm-cust-float-menu">
        <MenuFab />
      </div>
      <OffersList count={offers.length}>
        {offers.map((o) => (
          <li key={offerKey(o.driver.id, o.sentAt)}>
            <OfferCard offer={o} fare={price} />
          </li>
        ))}
      </OffersList>
      <div class={quiet ? "hm-cust-search__panel hm-cust-search__panel--quiet" : "hm-cust-search__panel"}>
        <BottomPanel
          label="Your request"
          footer={
            <Btn
              label="Cancel request"
              kind={BtnKind.text}
              busy={busyWith(pending, "cancel")}
              onTap={() => controller.cancelRequest()}
            />
          }
        >
          <Searching label={searchTitle(offers.length)} />
          <div aria-live="polite" data-toast-over="">
            <h2 class="hm-h">{searchTitle(offers.length)}</h2>
            <p class="hm-sub hm-cust-search__line">{searchSubtitle(offers.length, line)}</p>
          </div>
          <RouteRows from={from} to={to} />
          <div class="hm-cust-fare-box">
            <div class="hm-cust-fare-box__yours">
              <span class="hm-sub">Your fare</span>
              <span class="hm-cust-fare-box__amount">{money(price)}</span>
            </div>
            <div class="hm-cust-fare-box__raises">
              {raises.map((a) => (
                <Pill
                  key={a}
                  label={`+$${a}`}
                  color={quiet ? hm.lime : hm.line}
                  busy={busyWith(pending, "raise", a)}
                  onTap={() => controller.raiseFare(a)}
                />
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
  const stage = tripStage(state.status, state.job);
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
          <TripCancel stage={state.status} />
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
