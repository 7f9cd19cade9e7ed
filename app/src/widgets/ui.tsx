// The design kit's common controls; screens compose these and draw no variants of their own.
import "./ui/ui.css";

export type { AvatarProps, RouteRowsProps, StepsProps } from "./ui/info";
export {
  Avatar,
  JobMeta,
  RouteRows,
  Searching,
  Stars,
  Steps,
  StopDot,
  stepCount,
  tripsText,
} from "./ui/info";
export type {
  BottomPanelProps,
  CounterProps,
  HmSwitchProps,
  SheetHeaderProps,
  ToggleRowProps,
} from "./ui/layout";
export {
  BottomPanel,
  Counter,
  FloatingCard,
  Grab,
  GreyCard,
  HmSwitch,
  SheetHeader,
  setSheetCloser,
  ToggleRow,
} from "./ui/layout";
export type { Notice } from "./ui/notice";
export {
  ComingSoonHost,
  comingSoonText,
  currentNotice,
  hideNotice,
  noticeMs,
  showComingSoon,
  showNotice,
} from "./ui/notice";
export { OfferLife, offerLifeMs, offerLifeStart } from "./ui/offer_life";
export type {
  BtnProps,
  FabProps,
  Insets,
  PillProps,
  RoundIconButtonProps,
  SvgProps,
  TapProps,
  VehicleIconProps,
} from "./ui/tap";
export {
  Btn,
  BtnKind,
  BusyMark,
  Fab,
  insetsCss,
  Pill,
  RoundIconButton,
  Svg,
  Tap,
  VehicleIcon,
} from "./ui/tap";
