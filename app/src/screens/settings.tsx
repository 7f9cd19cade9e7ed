// The "App settings" page: the appearance picker and the app's fixed facts.
import type { ComponentChild } from "preact";
import { setThemeMode, type ThemeMode, themeModes, useThemeMode } from "../theme/app_theme";
import { hm } from "../theme/tokens";
import { Icons } from "../widgets/icons";
import { Svg, Tap } from "../widgets/ui";
import { MenuScaffold } from "./menu_scaffold";
import { type PageStack, useClosePage, usePages } from "./pages";

/**
 * The Record type makes the compiler demand a label for every ThemeMode, so adding a mode fails to
 * build until it has one here. Freezing also blocks changes at run time.
 */
export const appearanceLabels: Readonly<Record<ThemeMode, string>> = Object.freeze({
  system: "System default",
  light: "Light",
  dark: "Dark",
});

/** A card of rows with a divider line between each two. */
export function Group({ rows }: { rows: ComponentChild[] }) {
  // The line is the top border of every row but the first, so three rows get two dividers and a
  // single row gets none. Rows are keyed by position, which suits a fixed list; reordered rows
  // would keep the state of their old position.
  return (
    <div class="hm-settings-group" style={{ background: hm.card }}>
      {rows.map((row, i) => (
        <div
          key={i}
          class="hm-settings-group-row"
          style={i > 0 ? { borderTop: `1px solid ${hm.line}` } : undefined}
        >
          {row}
        </div>
      ))}
    </div>
  );
}

/** A settings row; only a row with `onTap` reacts and shows a chevron. */
export function Row(props: { icon: string; label: string; value: string; onTap?: () => void }) {
  return (
    <Tap onTap={props.onTap} class="hm-settings-row">
      <Svg markup={props.icon} size={20} color={hm.ink} />
      <span class="hm-bold hm-settings-row-label">{props.label}</span>
      <span class="hm-sub">{props.value}</span>
      {props.onTap && <Svg markup={Icons.chevronRight} size={16} color={hm.muted} />}
    </Tap>
  );
}

function AppearanceOptions({ current }: { current: ThemeMode }) {
  // `close` hands the tapped mode back as the sheet's result. The options don't set the theme
  // themselves; that is left to whoever awaits `pickAppearance`.
  const close = useClosePage();
  return (
    <div class="hm-settings-options">
      {themeModes.map((mode) => (
        <Tap key={mode} onTap={() => close(mode)} class="hm-settings-option" aria-pressed={mode === current}>
          <span class="hm-bold hm-settings-row-label">{appearanceLabels[mode]}</span>
          {mode === current && <Svg markup={Icons.star} size={14} color={hm.limeInk} />}
        </Tap>
      ))}
    </div>
  );
}

/** Opens the picker; resolves with the chosen mode, or undefined when it was dismissed. */
export function pickAppearance(pages: PageStack, current: ThemeMode): Promise<ThemeMode | undefined> {
  // The mark for `current` is fixed when the sheet opens, since the value is captured by this
  // closure.
  return pages.openSheet<ThemeMode>(() => <AppearanceOptions current={current} />, "Appearance");
}

export function SettingsPage() {
  // Subscribing through the hook redraws the row's label once a new mode is set, so `choose` needs
  // no state of its own.
  const mode = useThemeMode();
  const pages = usePages();
  const choose = async () => {
    const picked = await pickAppearance(pages, mode);
    // A dismissed sheet gives undefined, and the mode in use must then stay as it was. Picking
    // "Dark" gives "dark", which is applied here and then shown in the row.
    if (picked !== undefined) setThemeMode(picked);
  };
  // City, units and version are passed without `onTap`, which leaves them as plain facts with no
  // chevron.
  return (
    <MenuScaffold title="App settings">
      <div class="hm-settings">
        <Group
          rows={[
            <Row
              key="appearance"
              icon={Icons.moon}
              label="Appearance"
              value={appearanceLabels[mode]}
              onTap={() => void choose()}
            />,
            <Row key="city" icon={Icons.pin} label="City" value="Harare" />,
            <Row key="units" icon={Icons.crosshair} label="Distance units" value="Kilometres" />,
          ]}
        />
        <Group rows={[<Row key="version" icon={Icons.phone} label="App version" value="1.0.0" />]} />
        <p class="hm-settings-note" style={{ color: hm.muted }}>
          Haulmere is built for goods in Harare. Fares are in USD.
        </p>
      </div>
    </MenuScaffold>
  );
}
