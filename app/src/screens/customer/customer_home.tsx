// The customer's home over the map: service tiles, the five booking rows, the main button, and the booking
// flow that opens the destination, goods and fare sheets in turn.
import "./customer.css";
import { type ComponentChild, type ComponentChildren, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { goodsCategories } from "../../models/goods";
import type { Place } from "../../models/marketplace";
import type { AppController } from "../../state/app_controller";
import { CustomerScreen } from "../../state/app_state";
import { hm } from "../../theme/tokens";
import { Icons, ServiceArt } from "../../widgets/icons";
import {
  BottomPanel,
  Btn,
  BtnKind,
  Fab,
  SheetHeader,
  StopDot,
  Svg,
  Tap,
  VehicleIcon,
} from "../../widgets/ui";
import { MenuFab } from "../menu";
import { type PageStack, usePages } from "../pages";
import { useApp, useController } from "../use_app";
import { MapSlot, useMapCamera } from "./customer_map";
import {
  type BookingStep,
  bookingRows,
  firstStep,
  homePanelTop,
  mainButtonText,
  nextStep,
  type RowModel,
  readyToPost,
} from "./customer_rules";
import { DestinationSheet, FareSheet, GoodsSheet, VehicleSheet } from "./customer_sheets";

// Screen size.

export interface ScreenBox {
  height: number;
  top: number;
  bottom: number;
}

let probe: HTMLDivElement | null = null;

/** The safe-area insets as the browser resolves them. */
function insets(): { top: number; bottom: number } {
  if (typeof document === "undefined") return { top: 0, bottom: 0 };
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
    document.body.appendChild(probe);
  }
  const s = getComputedStyle(probe);
  return { top: Number.parseFloat(s.paddingTop) || 0, bottom: Number.parseFloat(s.paddingBottom) || 0 };
}

function measureScreen(): ScreenBox {
  const height = typeof window === "undefined" ? 800 : window.innerHeight;
  return { height, ...insets() };
}

/** The screen's height and insets, measured again on every resize. */
export function useScreenBox(): ScreenBox {
  const [box, setBox] = useState(measureScreen);
  useEffect(() => {
    const again = () =>
      setBox((old) => {
        const next = measureScreen();
        return next.height === old.height && next.top === old.top && next.bottom === old.bottom ? old : next;
      });
    window.addEventListener("resize", again);
    return () => window.removeEventListener("resize", again);
  }, []);
  return box;
}

// Booking flow.

/** Where a flow starts: the sheets open over it, and the flow stops once it is no longer shown. */
export interface FlowContext {
  readonly controller: AppController;
  readonly pages: PageStack;
  shown(): boolean;
}

const SheetFlow = createContext<FlowContext | null>(null);

/** The context of the sheet a component is drawn in. */
export function useSheetFlow(): FlowContext {
  const ctx = useContext(SheetFlow);
  if (!ctx) throw new Error("useSheetFlow outside a customer sheet");
  return ctx;
}

/**
 * Presents `content` as a modal bottom sheet over the current screen; completes with the value it is
 * closed with, or undefined when it is dismissed (drag, scrim, Escape, back).
 */
export function sheet<R>(ctx: FlowContext, content: ComponentChild, label: string): Promise<R | undefined> {
  let open = true;
  const inner: FlowContext = { controller: ctx.controller, pages: ctx.pages, shown: () => open };
  const done = ctx.pages.openSheet<R>(
    () => <SheetFlow.Provider value={inner}>{content}</SheetFlow.Provider>,
    label,
  );
  return done.finally(() => {
    open = false;
  });
}

export const pickDestination = (ctx: FlowContext) => sheet<Place>(ctx, <DestinationSheet />, "Where to?");

export const showGoodsSheet = (ctx: FlowContext) =>
  sheet<boolean>(ctx, <GoodsSheet />, "What are you moving?");

export async function showVehicleSheet(ctx: FlowContext): Promise<void> {
  await sheet(ctx, <VehicleSheet />, "Choose a vehicle");
}

export async function showFareSheet(ctx: FlowContext): Promise<void> {
  await sheet(ctx, <FareSheet />, "Offer your fare");
}

/** Walks through the missing steps: destination (or always, with `pickPlace`), goods, then the fare. */
export async function bookingSteps(ctx: FlowContext, pickPlace = false): Promise<void> {
  let step: BookingStep = firstStep(ctx.controller.c, pickPlace);
  while (step !== "stop") {
    let result: unknown;
    if (step === "destination") {
      const place = await pickDestination(ctx);
      if (place && ctx.shown()) ctx.controller.setDestination(place);
      result = place;
    } else if (step === "goods") {
      result = await showGoodsSheet(ctx);
    } else {
      await showFareSheet(ctx);
      return;
    }
    step = nextStep(step, result, ctx.controller.c, ctx.shown());
  }
}

/** The goods sheet, then, after "Continue", the rest of the booking. */
export async function editGoods(ctx: FlowContext): Promise<void> {
  const done = await showGoodsSheet(ctx);
  if (done === true && ctx.shown()) await bookingSteps(ctx, false);
}

// Sheet layout.

export interface SheetBodyProps {
  header: ComponentChild;
  children?: ComponentChildren;
  footer?: ComponentChildren;
  gap: number;
}

/** Space under a sheet's content as high as the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Header, a list as tall as its content that scrolls at the sheet's full height, and the footer. */
export function SheetBody({ header, children, footer, gap }: SheetBodyProps) {
  const keyboard = useKeyboardInset();
  return (
    <div class="hm-cust-sheet-body" style={{ paddingBottom: keyboard ? `${keyboard}px` : undefined }}>
      {header}
      <div class="hm-cust-sheet-body__list" style={{ gap: `${gap}px` }}>
        {children}
      </div>
      {footer !== undefined && footer !== null && <div class="hm-cust-sheet-body__footer">{footer}</div>}
    </div>
  );
}

export { SheetHeader };

// Home screen parts.

export interface FieldProps {
  leading: ComponentChild;
  value: string;
  caption?: string | null;
  trailing?: ComponentChild;
  onTap?: () => void;
  placeholder?: boolean;
  prominent?: boolean;
}

/** One booking row: icon, caption over value, and an optional end part. */
export function Field({
  leading,
  value,
  caption,
  trailing,
  onTap,
  placeholder = false,
  prominent = false,
}: FieldProps) {
  const look = placeholder ? "hm-cust-field__value--prompt" : prominent ? "hm-cust-field__value--big" : "";
  return (
    <Tap
      onTap={onTap}
      color={hm.fill}
      radius={12}
      class={`hm-cust-field${onTap ? "" : " hm-cust-field--still"}`}
    >
      <span class="hm-cust-field__lead">{leading}</span>
      <span class="hm-cust-field__text">
        {caption && <span class="hm-cust-field__caption">{caption}</span>}
        <span class={`hm-cust-field__value ${look}`}>{value}</span>
      </span>
      {trailing}
    </Tap>
  );
}

export interface ServiceTileProps {
  label: string;
  art: string;
  selected: boolean;
  onTap?: () => void;
}

export function ServiceTile({ label, art, selected, onTap }: ServiceTileProps) {
  const cls = `hm-cust-service${selected ? " hm-cust-service--on" : ""}${onTap ? "" : " hm-cust-service--soon"}`;
  return (
    <Tap
      onTap={onTap}
      inactive={!onTap}
      class={cls}
      radius={14}
      aria-pressed={onTap ? selected : undefined}
      label={onTap ? undefined : `${label}, soon`}
    >
      <Svg markup={art} width={44} height={34} />
      <span class="hm-cust-service__label">{label}</span>
      {!onTap && (
        <span class="hm-cust-service__soon" aria-hidden="true">
          Soon
        </span>
      )}
    </Tap>
  );
}

export function NeedTag() {
  return <span class="hm-cust-need">Required</span>;
}

const services: readonly { label: string; art: string; category: string | null }[] = [
  { label: "Courier", art: ServiceArt.parcel, category: "parcel" },
  { label: "Moving", art: ServiceArt.sofa, category: "move" },
  { label: "Freight", art: ServiceArt.lorry, category: null },
  { label: "Intercity", art: ServiceArt.buildings, category: null },
];

/** Looks the pickup up once, after the first frame of each new home screen; draws nothing. */
export function PickupLocator() {
  const controller = useController();
  const pages = usePages();
  useEffect(() => {
    let frame = 0;
    // While a page covers the home (the location prompt after sign-in) a question of its own would compete
    // with the prompt's: the browser answers one at a time, so it waits until the home is uncovered.
    const start = (): boolean => {
      if (pages.list.length > 0) return false;
      frame = requestAnimationFrame(() => void controller.useMyLocation());
      return true;
    };
    if (start()) return () => cancelAnimationFrame(frame);
    const stop = pages.subscribe(() => {
      if (start()) stop();
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [controller, pages]);
  return null;
}

const chevron = (
  <span class="hm-cust-field__end">
    <Svg markup={Icons.chevronRight} size={16} color={hm.muted} />
  </span>
);

export function CustomerHome() {
  const controller = useController();
  const pages = usePages();
  const c = useApp((s) => s.customer);
  const pickup = useApp((s) => s.pickup);
  const box = useScreenBox();
  const camera = useMapCamera();
  const [locating, setLocating] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ctx: FlowContext = {
    controller,
    pages,
    shown: () => mounted.current && controller.c.screen === CustomerScreen.home,
  };

  const pinpoint = async () => {
    if (busy.current) return;
    busy.current = true;
    setLocating(true);
    try {
      await controller.useMyLocation();
      if (!ctx.shown()) return;
      const p = controller.get().pickup;
      camera.moveTo([p.lat, p.lng], 15);
    } finally {
      busy.current = false;
      if (mounted.current) setLocating(false);
    }
  };

  const top = homePanelTop(box.height, box.top);
  const rows = bookingRows(c, pickup);
  const taps: Record<RowModel["tap"], (() => void) | undefined> = {
    none: undefined,
    pickPlace: () => void bookingSteps(ctx, true),
    editGoods: () => void editGoods(ctx),
    vehicleSheet: () => void showVehicleSheet(ctx),
    fareSheet: () => void showFareSheet(ctx),
    bookingSteps: () => void bookingSteps(ctx),
  };
  const leading = (r: RowModel): ComponentChild => {
    switch (r.key) {
      case "from":
        return <StopDot end={false} />;
      case "to":
        return <Svg markup={Icons.search} size={18} color={hm.muted} />;
      case "goods":
        return c.category ? (
          <span class="hm-cust-field__emoji" aria-hidden="true">
            {c.category.emoji}
          </span>
        ) : (
          <Svg markup={Icons.box} size={18} color={hm.muted} />
        );
      case "vehicle":
        return <VehicleIcon vehicle={c.vehicle} size={30} />;
      case "fare":
        return <Svg markup={Icons.banknote} size={18} color={hm.muted} />;
    }
  };
  const trailing = (r: RowModel): ComponentChild => {
    if (r.needTag) return <NeedTag />;
    if (r.trailingText !== null)
      return <span class="hm-cust-small-label hm-cust-field__end">{r.trailingText}</span>;
    return r.chevron ? chevron : null;
  };

  return (
    <div class="hm-cust-customer hm-home" style={{ "--hm-panel-top": `${top}px` }}>
      <PickupLocator />
      <MapSlot pickup={pickup} destination={c.destination} camera={camera} coveredBottom={box.height - top} />
      <div class="hm-cust-float-menu">
        <MenuFab />
      </div>
      <div class="hm-cust-home__locate" aria-busy={locating ? "true" : undefined}>
        <Fab icon={Icons.crosshair} label="My location" onTap={() => void pinpoint()} />
      </div>
      <div class="hm-cust-home__panel">
        <BottomPanel
          label="Booking"
          footer={
            <>
              <Btn
                label={mainButtonText(c)}
                kind={BtnKind.lime}
                onTap={() => {
                  if (readyToPost(controller.c)) controller.post();
                  else void bookingSteps(ctx);
                }}
              />
              <Tap
                onTap={() => void editGoods(ctx)}
                color={hm.fill}
                radius={14}
                label="Options"
                class="hm-cust-options"
              >
                <Svg markup={Icons.sliders} size={20} color={hm.ink} />
              </Tap>
            </>
          }
        >
          <div class="hm-cust-services">
            {services.map((s) => {
              const first =
                s.category === null ? undefined : goodsCategories.find((g) => g.id === s.category);
              return (
                <ServiceTile
                  key={s.label}
                  label={s.label}
                  art={s.art}
                  selected={first !== undefined && c.category?.id === first.id}
                  onTap={first ? () => controller.setCategory(first) : undefined}
                />
              );
            })}
          </div>
          <div class="hm-cust-rows">
            {rows.map((r) => (
              <Field
                key={r.key}
                leading={leading(r)}
                value={r.value}
                caption={r.caption}
                trailing={trailing(r)}
                onTap={taps[r.tap]}
                placeholder={r.placeholder}
                prominent={r.prominent}
              />
            ))}
          </div>
        </BottomPanel>
      </div>
    </div>
  );
}
