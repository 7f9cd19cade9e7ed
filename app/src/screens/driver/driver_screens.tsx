// The driver's feed, request detail, waiting and trip screens; until they are built, pages naming them.
import { PlannedScreen } from "../planned_screen";

export function DriverFeed() {
  return <PlannedScreen name="Driver feed" />;
}

export function DriverDetail() {
  return <PlannedScreen name="Driver request detail" />;
}

export function DriverWait() {
  return <PlannedScreen name="Driver waiting for the customer" />;
}

export function DriverTrip() {
  return <PlannedScreen name="Driver trip" />;
}
