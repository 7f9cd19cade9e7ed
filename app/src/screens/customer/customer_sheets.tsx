// The customer's booking sheets: destination search, goods with their options, vehicle, and the fare control.
import { textLimits } from "@haulmere/core";
import { useEffect, useRef, useState } from "preact/hooks";
import { formatKm, money, moneyCents } from "../../config/app_config";
import { type GoodsCategory, goodsCategories } from "../../models/goods";
import type { Place } from "../../models/marketplace";
import { vehicleFacts } from "../../models/vehicle";
import type { TimerHandle } from "../../platform/services";
import { quote, rateCards } from "../../pricing/pricing";
import type { CustomerState } from "../../state/app_state";
import { notesLimit } from "../../state/booking_actions";
import { hm } from "../../theme/tokens";
import { Icons } from "../../widgets/icons";
import { TextLimitNote, useTextLimit } from "../../widgets/text_limit";
import {
  Btn,
  BtnKind,
  BusyMark,
  Counter,
  GreyCard,
  Pill,
  Searching,
  SheetHeader,
  Svg,
  Tap,
  ToggleRow,
  VehicleIcon,
} from "../../widgets/ui";
import { useClosePage } from "../pages";
import { useApp, useController } from "../use_app";
import { SheetBody } from "./customer_kit";
import {
  type DestinationEvent,
  destinationStep,
  fareSubtitle,
  filterFare,
  initialDestination,
  listedPlaces,
  listsResults,
  loaderCount,
  parseFare,
  searchPauseMs,
  showNoMatch,
} from "./customer_rules";

// Destination.

/** A place to choose: a recent one under a clock, a search result under a pin; its km unless left out. */
export function PlaceRow({
  place,
  onTap,
  kind = "recent",
  showKm = true,
}: {
  place: Place;
  onTap: () => void;
  kind?: "recent" | "result";
  showKm?: boolean;
}) {
  // The row prints place.km as it stands and measures nothing, so callers pass places already
  // measured from the right end of the trip. An empty detail drops its line instead of leaving a
  // blank one.
  return (
    <Tap onTap={onTap} radius={12} class="hm-cust-place">
      <span class="hm-cust-place__badge" data-kind={kind}>
        <Svg markup={kind === "result" ? Icons.pin : Icons.clock} size={18} color={hm.muted} />
      </span>
      <span class="hm-cust-place__text">
        <span class="hm-bold hm-cust-place__name">{place.name}</span>
        {place.detail !== "" && <span class="hm-sub hm-cust-place__detail">{place.detail}</span>}
      </span>
      {showKm && <span class="hm-cust-place__km">{formatKm(place.km)}</span>}
    </Tap>
  );
}

/**
 * A sheet's place search: the recent places once loaded, and a search of the field's text 400 ms after the
 * last keystroke, whose answer counts only while the field still holds its query.
 */
function usePlaceSearch() {
  const controller = useController();
  const [view, setView] = useState(initialDestination);
  // The newest view, kept beside the state because timers and promise callbacks belong to an older
  // draw and would see that draw's view. Stepping from the ref also lets two events before one
  // redraw build on each other.
  const latest = useRef(view);
  // The pause now running, or null when none is.
  const timer = useRef<TimerHandle | null>(null);
  const alive = useRef(true);
  const clock = controller.clock;

  // The one place that changes the view, so the ref and the state stay equal. The rules in
  // destinationStep decide the next view; the effect they return is handed back for the caller to
  // carry out, and only onQuery needs it.
  const dispatch = (e: DestinationEvent) => {
    const out = destinationStep(latest.current, e);
    latest.current = out.view;
    setView(out.view);
    return out.effect;
  };

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect runs anew when the controller
    // changes; otherwise answers would be ignored from then on.
    alive.current = true;
    controller.recentPlaces.load().then((places) => {
      if (alive.current) dispatch({ kind: "recent", places });
    });
    // Stops a pause that is still running, so closing the sheet sends no request. A request
    // already out cannot be recalled; the alive flag drops its answer.
    return () => {
      alive.current = false;
      if (timer.current !== null) clock.clearTimeout(timer.current);
      timer.current = null;
    };
  }, [controller]);

  // Both outcomes carry their query, which lets destinationStep ignore one that no longer matches
  // the field. The failure handler is the second argument of then, so it hears only a failed
  // search and not an error thrown while an answer is applied.
  const search = (query: string) => {
    controller.searchPlaces(query).then(
      (places) => {
        if (alive.current) dispatch({ kind: "answer", query, places });
      },
      () => {
        if (alive.current) dispatch({ kind: "failed", query });
      },
    );
  };

  // A keystroke cancels the running pause before the view is stepped, so at most one is pending.
  // With "Avo" typed at 0 ms and "Avon" at 300 ms, only "Avon" is asked, at 700 ms. A text whose
  // effect is not a search starts no pause, and the old one stays cancelled.
  const onQuery = (text: string) => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
    const effect = dispatch({ kind: "typed", text });
    if (effect.kind === "search")
      timer.current = clock.setTimeout(() => {
        // Forgotten as soon as it fires, so the ref never holds a timer that has already run.
        timer.current = null;
        if (alive.current) search(effect.query);
      }, searchPauseMs);
  };
  return { view, onQuery };
}

/** The search field of the place sheets, with its progress, its failure and its "No places match". */
function PlaceSearchField({ view, onQuery }: ReturnType<typeof usePlaceSearch>) {
  // The limit's take returns the text it kept, and onQuery receives that, not the raw input. A
  // long pasted address is therefore cut once, and the field, the query and the length under the
  // field all agree.
  const limit = useTextLimit(textLimits.place, view.text);
  return (
    <>
      <div class="hm-limit-field">
        <div class="hm-cust-search-field">
          <Svg markup={Icons.search} size={18} color={hm.muted} />
          <input
            type="text"
            class="hm-cust-search-field__input"
            placeholder="Search for an address"
            aria-label="Search for an address"
            enterKeyHint="search"
            autoComplete="off"
            value={view.text}
            onInput={(e) => onQuery(limit.take(e.currentTarget))}
          />
        </div>
        <TextLimitNote limit={limit} length={view.text.length} />
      </div>
      {view.searching && (
        <div class="hm-cust-thin-progress">
          <Searching label="Searching" />
        </div>
      )}
      {view.error !== null && (
        <p class="hm-cust-muted-text" role="alert">
          {view.error}
        </p>
      )}
      {showNoMatch(view) && <p class="hm-cust-muted-text">No places match</p>}
    </>
  );
}

/**
 * Closes with the chosen Place, which is what the flow that opened the sheet receives; the sheet
 * itself does not set the destination.
 */
export function DestinationSheet() {
  const close = useClosePage();
  const pickup = useApp((s) => s.pickup);
  const search = usePlaceSearch();
  // Worked out anew on each draw, so the distances follow a pickup that changes while the sheet is
  // open. The index is part of the row's key because two results may share the same coordinates.
  const places = listedPlaces(search.view, pickup);
  return (
    <SheetBody header={<SheetHeader title="Where to?" />} gap={12}>
      <PlaceSearchField {...search} />
      {places.map((p, i) => (
        <PlaceRow
          key={`${p.lat},${p.lng},${i}`}
          place={p}
          kind={listsResults(search.view) ? "result" : "recent"}
          onTap={() => close(p)}
        />
      ))}
    </SheetBody>
  );
}

/** What the pickup sheet closes with when the customer wants to set the pickup on the map instead. */
export const onTheMap = "map";

/** One of the pickup sheet's own ways to the pickup, drawn as a place row. */
function PickupWay(props: {
  icon: string;
  label: string;
  detail: string;
  busy?: boolean;
  onTap: () => void;
}) {
  // While busy the row has no tap handler at all, so a second tap cannot start the same work
  // again. The spinner takes the icon's place and aria-busy tells assistive technology the same.
  return (
    <Tap
      onTap={props.busy ? undefined : props.onTap}
      inactive={props.busy}
      radius={12}
      class="hm-cust-place"
      aria-busy={props.busy ? "true" : undefined}
    >
      <span class="hm-cust-place__badge">
        {props.busy ? <BusyMark /> : <Svg markup={props.icon} size={18} color={hm.ink} />}
      </span>
      <span class="hm-cust-place__text">
        <span class="hm-bold hm-cust-place__name">{props.label}</span>
        <span class="hm-sub hm-cust-place__detail">{props.detail}</span>
      </span>
    </Tap>
  );
}

/**
 * Where the goods are picked up: a search, the device's position, the map's pin, or a recent place. A place
 * found closes the sheet with it; "Use my location" sets the pickup itself and closes the sheet without one.
 */
export function PickupSheet() {
  const controller = useController();
  const close = useClosePage();
  // Null until a drop-off is chosen. The rows then hide their distance, since there is nothing to
  // measure it to.
  const destination = useApp((s) => s.customer.destination);
  const search = usePlaceSearch();
  const [locating, setLocating] = useState(false);
  // The position may arrive after the customer has left the sheet; this tells useMine that the
  // sheet is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // useMyLocation gives null on success and otherwise the reason, which is shown as a toast while
  // the sheet stays open for another way. The alive check comes before the state change and the
  // close, so a late answer does nothing to a sheet already left.
  const useMine = async () => {
    setLocating(true);
    const why = await controller.useMyLocation();
    if (!alive.current) return;
    setLocating(false);
    if (why === null) close();
    else controller.toast(controller.get().role, why);
  };
  // Shown with their distance to the drop-off, once there is one.
  const places = listedPlaces(search.view, destination);
  // The two ways stand above the recent places only while the field is blank; spaces alone count
  // as blank. The sheet can close with a Place, with onTheMap, or with nothing once the position
  // has been set, and the caller has to tell these three apart.
  return (
    <SheetBody header={<SheetHeader title="Where from?" />} gap={12}>
      <PlaceSearchField {...search} />
      {search.view.text.trim() === "" && (
        <>
          <PickupWay
            icon={Icons.crosshair}
            label="Use my location"
            detail={locating ? "Finding you\u2026" : "Where this phone is now"}
            busy={locating}
            onTap={() => void useMine()}
          />
          <PickupWay
            icon={Icons.pin}
            label="Set on the map"
            detail="Move the map under the pin"
            onTap={() => close(onTheMap)}
          />
        </>
      )}
      {places.map((p, i) => (
        <PlaceRow
          key={`${p.lat},${p.lng},${i}`}
          place={p}
          kind={listsResults(search.view) ? "result" : "recent"}
          showKm={destination !== null}
          onTap={() => close(p)}
        />
      ))}
    </SheetBody>
  );
}

// Goods.

export function CategoryStrip(props: { selected: GoodsCategory | null; onPick: (c: GoodsCategory) => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics to a scrolling strip
    <div class="hm-cust-cat-strip" role="group" aria-label="Goods category">
      {goodsCategories.map((g) => {
        // Compared by id, so the mark does not depend on the state holding the very same object as
        // the list.
        const on = props.selected?.id === g.id;
        return (
          <Tap
            key={g.id}
            onTap={() => props.onPick(g)}
            radius={14}
            class={on ? "hm-cust-cat hm-cust-cat--on" : "hm-cust-cat"}
            aria-pressed={on}
          >
            <span class="hm-cust-cat__emoji" aria-hidden="true">
              {g.emoji}
            </span>
            <span class="hm-cust-cat__label">{g.label}</span>
            <span class="hm-cust-cat__blurb">{g.blurb}</span>
          </Tap>
        );
      })}
    </div>
  );
}

/**
 * The textarea keeps its own text: it gets a default value and no value, so redraws of the parent
 * do not touch it. Only the length is held in state, for the counter, and the text goes to the
 * parent on every input.
 */
export function NotesField(props: { initial: string; hint: string; onChanged: (text: string) => void }) {
  // Taken once: later changes of the notes from elsewhere do not rewrite what is typed here.
  const [initial] = useState(props.initial);
  const limit = useTextLimit(notesLimit, initial);
  // Starts from the text already there, so a long note that is reopened shows its counter before
  // anything is typed.
  const [length, setLength] = useState(initial.length);
  return (
    <>
      <div class="hm-limit-field">
        <textarea
          class="hm-cust-notes"
          rows={2}
          aria-label="Notes for the driver"
          aria-describedby="hm-notes-seen"
          placeholder={props.hint}
          autoCapitalize="sentences"
          defaultValue={initial}
          onInput={(e) => {
            // The cut comes first, so the counter and the parent get the kept text. Pasting 600
            // characters reports notesLimit characters to both, never 600.
            const text = limit.take(e.currentTarget);
            setLength(text.length);
            props.onChanged(text);
          }}
        />
        <TextLimitNote limit={limit} length={length} counted />
      </div>
      <p id="hm-notes-seen" class="hm-sub">
        {notesSeenText}
      </p>
    </>
  );
}

/** Every driver nearby reads the note while the request is open, before one is accepted. */
export const notesSeenText = "Drivers nearby see this note before you accept one, so leave out gate codes";

/**
 * Draws from the state it is given and sends changes to the controller, holding nothing itself.
 * The category decides which parts appear: the loader suggestion goes once loaders are wanted, and
 * the floor card shows only where floors matter.
 */
export function Options({ state, category }: { state: CustomerState; category: GoodsCategory }) {
  const controller = useController();
  // A lift is asked about only for a floor above 0, so at ground level the toggle is absent. The
  // counters pass on the step, not a new total, which leaves the range to the controller.
  return (
    <div class="hm-cust-options-col">
      {category.needsLoaders && !state.wantsLoaders && (
        <div class="hm-cust-suggest">
          <span>Loads like this usually need 2 loaders.</span>
          <Pill label="Add 2" onTap={() => controller.addTwoLoaders()} />
        </div>
      )}
      <GreyCard>
        <ToggleRow
          title="Loaders needed"
          subtitle="Driver brings helpers to load and unload"
          value={state.wantsLoaders}
          onTap={() => controller.toggleLoaders()}
        />
        {state.wantsLoaders && (
          <div class="hm-cust-count-row">
            <span class="hm-bold">Loaders</span>
            <Counter value={state.loaders} noun="loaders" onStep={(s) => controller.changeLoaders(s)} />
          </div>
        )}
      </GreyCard>
      {category.floorsMatter && (
        <GreyCard>
          <div class="hm-cust-count-row">
            <span class="hm-bold">Pickup floor</span>
            <Counter
              value={state.pickupFloor}
              noun="floors"
              onStep={(s) => controller.changePickupFloor(s)}
            />
          </div>
          {state.pickupFloor > 0 && (
            <ToggleRow
              title="Lift at pickup"
              value={state.pickupLift}
              onTap={() => controller.togglePickupLift()}
            />
          )}
          <div class="hm-cust-count-row">
            <span class="hm-bold">Drop-off floor</span>
            <Counter value={state.dropFloor} noun="floors" onStep={(s) => controller.changeDropFloor(s)} />
          </div>
          {state.dropFloor > 0 && (
            <ToggleRow
              title="Lift at drop-off"
              value={state.dropLift}
              onTap={() => controller.toggleDropLift()}
            />
          )}
        </GreyCard>
      )}
      <GreyCard>
        <ToggleRow
          title="Ask for a code at delivery"
          subtitle="The driver needs the code you give the receiver before the delivery counts"
          value={state.deliveryCode}
          onTap={() => controller.toggleDeliveryCode()}
        />
      </GreyCard>
    </div>
  );
}

/**
 * Stands in the empty notes field until a category brings its own hint.
 */
export const noCategoryHint = "What is it, how many, how heavy?";

/**
 * Taps and typing reach the controller at once, so leaving the sheet without Continue keeps what
 * was entered. Continue only closes with true, which tells the flow that the customer wants to go
 * on.
 */
export function GoodsSheet() {
  const controller = useController();
  const close = useClosePage();
  const c = useApp((s) => s.customer);
  const cat = c.category;
  // Choosing another category changes the hint but not the note: NotesField keeps its place in the
  // tree, and with it the text typed so far. The footer button without a category gets no handler,
  // so it is inert.
  return (
    <SheetBody
      header={
        <SheetHeader
          title="What are you moving?"
          subtitle="Pick the closest match, then tell the driver more."
        />
      }
      gap={12}
      footer={
        cat ? (
          <Btn label="Continue" kind={BtnKind.lime} onTap={() => close(true)} />
        ) : (
          <Btn label="Choose a category" kind={BtnKind.lime} />
        )
      }
    >
      <CategoryStrip selected={cat} onPick={(g) => controller.setCategory(g)} />
      <NotesField
        initial={c.notes}
        hint={cat?.notesHint ?? noCategoryHint}
        onChanged={(t) => controller.setNotes(t)}
      />
      {cat && <Options state={c} category={cat} />}
    </SheetBody>
  );
}

// Vehicle.

export function LimeTag() {
  return <span class="hm-cust-lime-tag">Suggested</span>;
}

/** What the vehicle sheet closes with when the customer asks to choose the goods first. */
export const goodsFirst = "goods";

/**
 * Closes with goodsFirst when there is no category yet, and with nothing after a choice, because
 * the vehicle is then already in the state.
 */
export function VehicleSheet() {
  const controller = useController();
  const close = useClosePage();
  const c = useApp((s) => s.customer);
  const cat = c.category;
  // The label is lowercased to fit inside the sentence: "Parcels & documents" reads "Vehicles that
  // suit parcels & documents".
  const subtitle = cat
    ? `Vehicles that suit ${cat.label.toLowerCase()}`
    : "Choose what you\u2019re moving first";
  const header = <SheetHeader title="Choose a vehicle" subtitle={subtitle} />;
  // Must stay below the hooks, which have to run in the same order on every draw. Past this point
  // a category is certain, and the list needs its vehicles.
  if (!cat) {
    return (
      <SheetBody header={header} gap={12}>
        <Btn label={"Choose what you\u2019re moving"} kind={BtnKind.lime} onTap={() => close(goodsFirst)} />
      </SheetBody>
    );
  }
  const current = c.vehicle;
  // One trip priced on the rate card of each vehicle, so the amounts differ only by vehicle. The
  // rows show the recommended fare, not an offer the customer has made.
  const trip = c.trip;
  return (
    <SheetBody header={header} gap={4}>
      {cat.vehicles.map((v) => {
        const on = v === current;
        const facts = vehicleFacts[v];
        return (
          <Tap
            key={v}
            onTap={() => {
              // The choice is stored before the sheet closes, so whatever waits for the closing
              // already finds the new vehicle.
              controller.chooseVehicle(v);
              close();
            }}
            radius={14}
            class={on ? "hm-cust-vehicle-row hm-cust-vehicle-row--on" : "hm-cust-vehicle-row"}
            aria-pressed={on}
          >
            <VehicleIcon vehicle={v} size={58} />
            <span class="hm-cust-vehicle-row__text">
              <span class="hm-cust-vehicle-row__name">
                <span class="hm-bold">{facts.label}</span>
                {v === cat.suggestedVehicle && <LimeTag />}
              </span>
              <span class="hm-cust-vehicle-row__cap">{facts.capacity}</span>
            </span>
            <span class="hm-bold hm-cust-vehicle-row__fare">
              {money(quote(rateCards[v], trip).recommended)}
            </span>
          </Tap>
        );
      })}
    </SheetBody>
  );
}

// Fare.

function BreakdownLine({ label, amount, total = false }: { label: string; amount: string; total?: boolean }) {
  // Takes the amount as finished text, because the parts are shown with cents and the total
  // without.
  return (
    <div class={total ? "hm-cust-break hm-cust-break--total" : "hm-cust-break hm-sub"}>
      <span class="hm-cust-break__label">{label}</span>
      <span>{amount}</span>
    </div>
  );
}

function RoundBtn(props: {
  sign: string;
  step: 1 | -1;
  label: string;
  enabled: boolean;
  onStep: (s: 1 | -1) => void;
}) {
  // When disabled it loses its handler as well as its looks, so a tap at the bound cannot push the
  // fare past it. The sign is hidden from screen readers, which read the label instead.
  return (
    <Tap
      onTap={props.enabled ? () => props.onStep(props.step) : undefined}
      inactive={!props.enabled}
      label={props.label}
      class={props.enabled ? "hm-cust-fare-step" : "hm-cust-fare-step hm-cust-fare-step--off"}
    >
      <span aria-hidden="true">{props.sign}</span>
    </Tap>
  );
}

/**
 * Drawing uses the state passed in, but the handlers read controller.c: straight after setFare the
 * props still belong to the previous draw and would give the old fare.
 */
export function FareControl({ state, breakdownOpen }: { state: CustomerState; breakdownOpen: boolean }) {
  const controller = useController();
  // The text being typed, while the field has focus; otherwise the field shows the fare in force, drawn in
  // the same frame as the state that brings it.
  const draft = useRef<string | null>(null);
  // Writing to a ref draws nothing, so this counter exists only to ask for a draw; its value is
  // never read.
  const [, redraw] = useState(0);
  // The prop sets only the first state; after that the toggle decides.
  const [showBreakdown, setShowBreakdown] = useState(breakdownOpen);
  // Only null falls back to the fare. An empty draft is kept, so a customer can clear the field
  // before typing a new number.
  const text = draft.current ?? String(state.fare);

  // Sets the draft and draws it. Null hands the field back to the fare in force.
  const type = (t: string | null) => {
    draft.current = t;
    redraw((n) => n + 1);
  };

  // Parses the draft, lets the controller bring it into range, then shows what was really taken:
  // with a maximum of 60, "9999" becomes 60 in both places. An empty draft ends at the recommended
  // fare.
  const commit = () => {
    controller.setFare(parseFare(draft.current ?? String(controller.c.fare)));
    // Needed even when the fare stays the same. If it is 20 and the field is cleared, the fare is
    // 20 again, and without this the field would remain empty while it has focus. With no draft,
    // the field already follows the state.
    if (draft.current !== null) type(String(controller.c.fare));
  };

  const fare = state.fare;
  // The breakdown explains the recommended fare and not the offer, so its total stays put while
  // the customer steps up or down. Loaders, waiting and the empty return get a line only when they
  // cost something.
  const q = state.quoteFor();
  const recommended = q.recommended;
  const loaders = loaderCount(state);
  // The steppers go inert at the bounds: with 16 as the minimum, Lower works at 17 and not at 16.
  // At the minimum the notice replaces the line with the recommended amount, while the reset link
  // still shows if the two differ.
  return (
    <div class="hm-cust-fare">
      <div class="hm-cust-fare__row">
        <RoundBtn
          sign={"\u2212"}
          step={-1}
          label="Lower fare"
          enabled={fare > state.minFare}
          onStep={(s) => controller.stepFare(s)}
        />
        <form
          class="hm-cust-fare__amount"
          onSubmit={(e) => {
            // Without this the browser would submit the form and load the page anew.
            e.preventDefault();
            commit();
          }}
        >
          <span aria-hidden="true">$</span>
          <input
            class="hm-cust-fare__input"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            enterKeyHint="done"
            autoComplete="off"
            aria-label="Your fare in dollars"
            style={{ width: `${Math.max(1, text.length)}ch` }}
            value={text}
            onFocus={() => {
              // From here on the field ignores fare changes from elsewhere. No redraw is asked
              // for, since the draft begins as the fare in force.
              draft.current = String(controller.c.fare);
            }}
            onBlur={() => {
              // The order matters: the commit reads the draft, so dropping it first would lose
              // what was typed. A typed "3" with a minimum of 16 is stored as 16, and the field
              // then shows the state's 16.
              commit();
              type(null);
            }}
            onInput={(e) => {
              const el = e.currentTarget;
              // The last accepted text, which is what a refused change falls back to. The element
              // already holds the new text by now.
              const before = draft.current ?? String(controller.c.fare);
              const next = filterFare(before, el.value);
              if (next !== el.value) {
                // A refused keystroke leaves the text, and the caret, as they were.
                const caret = Math.max(
                  0,
                  (el.selectionStart ?? next.length) - (el.value.length - next.length),
                );
                // Assigning the value moves the caret to the end, so it is put back afterwards.
                // Typing 9 after the 1 of "1234" gives "19234" with the caret at 2; one character
                // is refused, so the caret returns to 1.
                el.value = next;
                el.setSelectionRange(caret, caret);
              }
              type(next);
            }}
          />
        </form>
        <RoundBtn
          sign="+"
          step={1}
          label="Raise fare"
          enabled={fare < state.maxFare}
          onStep={(s) => controller.stepFare(s)}
        />
      </div>
      {fare <= state.minFare ? (
        <p class="hm-cust-fare__bounds hm-cust-fare__bounds--min">This is the minimum fare for this trip</p>
      ) : (
        <p class="hm-cust-fare__bounds">
          {"Recommended "}
          <b>{money(recommended)}</b>
          {` \u00b7 Minimum ${money(state.minFare)}`}
        </p>
      )}
      {fare !== recommended && (
        <Tap onTap={() => controller.setFare(null)} radius={10} class="hm-cust-fare__reset">
          {`Use recommended ${money(recommended)}`}
        </Tap>
      )}
      <Tap
        onTap={() => setShowBreakdown((v) => !v)}
        radius={10}
        class="hm-cust-fare__how"
        aria-expanded={showBreakdown}
      >
        <span>How is this worked out?</span>
        <span class={showBreakdown ? "hm-cust-fare__chev hm-cust-fare__chev--up" : "hm-cust-fare__chev"}>
          <Svg markup={Icons.chevronRight} size={14} color={hm.muted} />
        </span>
      </Tap>
      {showBreakdown && (
        <div class="hm-cust-fare__breakdown">
          <BreakdownLine
            label={`${vehicleFacts[state.vehicle].label}, ${formatKm(state.trip.km)}${q.minimumApplied ? " (minimum fare)" : ""}`}
            amount={moneyCents(q.distanceFare)}
          />
          {q.loadersCost > 0 && (
            <BreakdownLine label={`Loaders \u00d7 ${loaders}`} amount={moneyCents(q.loadersCost)} />
          )}
          {q.waitingCost > 0 && (
            <BreakdownLine
              label={`Waiting, ${q.overMinutes} min over free time`}
              amount={moneyCents(q.waitingCost)}
            />
          )}
          {q.emptyReturnCost > 0 && (
            <BreakdownLine label="Empty return leg" amount={moneyCents(q.emptyReturnCost)} />
          )}
          <hr class="hm-cust-break__rule" />
          <BreakdownLine label="Recommended fare" amount={money(recommended)} total />
        </div>
      )}
    </div>
  );
}

/**
 * Done passes no value back: the steppers, the reset link and the field's commit have already
 * written to the controller.
 */
export function FareSheet() {
  const close = useClosePage();
  // Follows the whole customer state, so the subtitle, the bounds and the breakdown are redrawn
  // together when the fare or the trip changes.
  const c = useApp((s) => s.customer);
  return (
    <SheetBody
      header={<SheetHeader title="Offer your fare" subtitle={fareSubtitle(c)} />}
      gap={12}
      footer={<Btn label="Done" kind={BtnKind.lime} onTap={() => close()} />}
    >
      <FareControl state={c} breakdownOpen />
    </SheetBody>
  );
}
