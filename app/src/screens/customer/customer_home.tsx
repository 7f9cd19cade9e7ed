// The customer's home screen; until it is built, a page naming it.
import { PlannedScreen } from "../planned_screen";

export function CustomerHome() {
  return <PlannedScreen name="Customer home" />;
}
