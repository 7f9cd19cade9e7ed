// The trip history page: finished deliveries newest first, as customer and as driver, each opening its receipt.
import "./records.css";
import { useEffect, useRef, useState } from "preact/hooks";
import { money } from "../../config/app_config";
import { harareDateTime, type TripRecord } from "../../models/trip_record";
import { vehicleLabel } from "../../models/vehicle";
import { Connection } from "../../state/app_state";
import { HistoryStatus, type HistoryView } from "../../state/trip_history";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { Btn, BtnKind, Searching, Svg, Tap } from "../../widgets/ui";
import { MenuScaffold, openMenuPage } from "../menu_scaffold";
import { usePages } from "../pages";
import { useApp, useController } from "../use_app";
import { ReceiptPage } from "./receipt";
import { GivenRating, SideChip } from "./record_parts";

/** The history as the controller keeps it, redrawn on every change. */
function useHistory(): HistoryView {
  const controller = useController();
  // The initializer reads the controller at once, so the first render already draws the current
  // rows instead of an empty page.
  const [view, setView] = useState(() => controller.history.get());
  useEffect(() => {
    const stop = controller.history.subscribe(setView);
    // Effects run after the render, so a change made between the first read and the subscription
    // would reach nobody. Reading again here closes that gap. If the view is still the same
    // object, Preact skips the redraw.
    setView(controller.history.get());
    // Unsubscribes on unmount, or before subscribing anew when the controller changes.
    return stop;
  }, [controller]);
  return view;
}

export function HistoryRow({ record, onOpen }: { record: TripRecord; onOpen: () => void }) {
  return (
    <li class="hm-history-item">
      <Tap onTap={onOpen} color={hm.card} radius={16} class="hm-history-row">
        <span class="hm-history-row-top">
          <SideChip side={record.side} />
          <span class="hm-history-when">{harareDateTime(record.deliveredAt)}</span>
          <span class="hm-history-price">{money(record.price)}</span>
        </span>
        <span class="hm-history-route">{`${record.from} → ${record.to}`}</span>
        <span class="hm-history-row-foot">
          <span class="hm-sub hm-history-who">{`${vehicleLabel(record.vehicle)} · ${record.otherName}`}</span>
          <GivenRating stars={record.givenStars} who="You rated" />
        </span>
      </Tap>
    </li>
  );
}

/** Asks for the next page when the end of the list comes into view. */
function useEndOfList(onEnd: () => void, active: boolean) {
  const end = useRef<HTMLDivElement>(null);
  // The observer below is built when `active` changes, not on every render. Going through this ref
  // lets it call the `onEnd` of the latest render without being rebuilt.
  const latest = useRef(onEnd);
  latest.current = onEnd;
  useEffect(() => {
    const el = end.current;
    // With nothing to watch, or in an environment without IntersectionObserver, no observer is
    // made and scrolling asks for no further page.
    if (!active || !el || typeof IntersectionObserver !== "function") return;
    // The margin stretches the watched area 240 px below the viewport, so loading starts before
    // the user reaches the end. On an 800 px high screen, a mark at 1000 px already counts as in
    // view, because the limit is 1040.
    const watch = new IntersectionObserver(
      (entries) => {
        // The callback also runs when the mark leaves the view, and those entries must not ask for
        // a page.
        if (entries.some((e) => e.isIntersecting)) latest.current();
      },
      { rootMargin: "0px 0px 240px 0px" },
    );
    // Observing reports the current position once straight away, so a list too short to scroll
    // asks for its next page without any scrolling.
    watch.observe(el);
    return () => watch.disconnect();
  }, [active]);
  return end;
}

/** A centred message in place of the list. */
function Placeholder({
  title,
  text,
  children,
}: {
  title: string;
  text: string;
  children?: preact.ComponentChildren;
}) {
  return (
    <div class="hm-menu-empty">
      <Svg markup={Icons.history} size={44} color={hm.muted} />
      <h2 class="hm-h">{title}</h2>
      <p class="hm-sub">{text}</p>
      {children}
    </div>
  );
}

export function TripHistoryPage() {
  const controller = useController();
  const pages = usePages();
  const view = useHistory();
  const online = useApp((s) => s.connection) === Connection.up;
  // This effect is declared after the one in `useHistory`, so on mount the page is subscribed
  // before `open` runs. Leaving the page calls `close`.
  useEffect(() => {
    void controller.history.open();
    return () => controller.history.close();
  }, [controller]);
  // Paging is on while there is a next page and the view is not marked as saved. When either
  // condition ends, the observer is disconnected.
  const end = useEndOfList(() => controller.history.more(), view.next !== null && !view.saved);

  let body: preact.ComponentChild;
  // Rows are tested before the status, so a failed load with rows still shows the list, just with
  // the saved line above it. The status picks a message when there are no rows.
  if (view.rows.length > 0) {
    // Offline, what the page shows is what the phone has; online, only when the server did not answer.
    const kept = !online || view.status === HistoryStatus.failed;
    body = (
      <>
        {kept && (
          <p class="hm-history-saved" role="status">
            <Svg markup={Icons.history} size={14} color={hm.muted} />
            Saved on this phone
          </p>
        )}
        <ul class="hm-history-list" aria-label="Finished deliveries">
          {view.rows.map((r) => (
            <HistoryRow
              key={r.id}
              record={r}
              onOpen={() => void openMenuPage(pages, <ReceiptPage record={r} />)}
            />
          ))}
        </ul>
        {view.loadingMore && <Searching label="Loading more trips" />}
        <div ref={end} class="hm-history-end" />
      </>
    );
  } else if (view.status === HistoryStatus.ready) {
    body = (
      <Placeholder
        title="No trips yet"
        text="Finished deliveries show up here with the fare, places and the rating you gave."
      />
    );
  } else if (view.status === HistoryStatus.offline) {
    body = <Placeholder title="You're offline" text="Your trips show up here once you're back online." />;
  } else if (view.status === HistoryStatus.failed) {
    body = (
      <Placeholder title="Trips didn't load" text="The server did not answer. Check your connection.">
        <div class="hm-history-retry">
          <Btn label="Try again" kind={BtnKind.grey} onTap={() => controller.history.retry()} />
        </div>
      </Placeholder>
    );
  } else {
    // An empty list with a status other than ready, offline or failed ends up here as still
    // loading.
    body = (
      <div class="hm-history-loading">
        <Searching label="Loading your trips" />
      </div>
    );
  }
  return <MenuScaffold title="Trip history">{body}</MenuScaffold>;
}
