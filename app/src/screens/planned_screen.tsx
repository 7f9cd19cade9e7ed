// Stand-in for a role screen that is still being built: its name and the menu button, nothing else.
import { MenuFab } from "./menu";

export function PlannedScreen({ name }: { name: string }) {
  return (
    <div class="hm-planned">
      <div class="hm-planned-top">
        <MenuFab compact={false} />
      </div>
      <h1 class="hm-h">{name}</h1>
    </div>
  );
}
