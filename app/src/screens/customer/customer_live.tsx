// The customer's searching, trip and rating screens; until they are built, pages naming them.
import { PlannedScreen } from "../planned_screen";

export function CustomerSearch() {
  return <PlannedScreen name="Customer search" />;
}

export function CustomerTrip() {
  return <PlannedScreen name="Customer trip" />;
}

export function CustomerRate() {
  return <PlannedScreen name="Customer rating" />;
}
