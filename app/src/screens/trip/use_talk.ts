// Binds the trip screens to what the trip's parties say and share, as useApp binds them to the app state.
import type { TalkState } from "../../state/trip_talk";
import { useController, useSelected } from "../use_app";

/** The selected part of the talk; the caller redraws only when it is a different instance (Object.is). */
export function useTalk<T>(select: (state: TalkState) => T): T {
  return useSelected(useController().talk, select);
}
