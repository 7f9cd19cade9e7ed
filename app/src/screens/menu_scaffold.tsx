// The frame of the menu pages and the way they open, shared by the menu and the pages it opens.
import type { ComponentChild, ComponentChildren } from "preact";
import { hm } from "../theme/tokens";
import { Icons } from "../widgets/icons";
import { RoundIconButton } from "../widgets/ui";
import { type PageStack, useClosePage } from "./pages";

/** Opens `page` as a new full page over the current one; its back control or system back closes it. */
export function openMenuPage(pages: PageStack, page: ComponentChild): Promise<unknown> {
  return pages.push(() => page);
}

/** The frame of the menu pages: a back control and the title above the page's content. */
export function MenuScaffold({ title, children }: { title: string; children: ComponentChildren }) {
  const close = useClosePage();
  return (
    <div class="hm-menu-page" style={{ background: hm.bg }}>
      <div class="hm-menu-page-top">
        <RoundIconButton icon={Icons.back} label="Back" size={40} onTap={() => close()} />
        <h1 class="hm-h">{title}</h1>
      </div>
      <div class="hm-menu-page-body">{children}</div>
    </div>
  );
}
