/*
 * Checks the stylesheet naming rules at three levels: how names are read out of CSS text, when a
 * name counts as carrying a prefix, and which messages a set of stylesheets produces. Those cases
 * use small stylesheets held in strings, and the messages are compared word for word, so rewording
 * one in the checker means changing it here too. The last test runs the same check over the real
 * stylesheets under app/src, so a name that breaks the rules there fails the test run.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { carries, checkSheets, parseSheet, type Sheet } from "./check_css_names";

const sheet = (path: string, text: string): Sheet => ({ path, text });

describe("which names a stylesheet defines", () => {
  test("classes from every selector, keyframes by name; none from comments, strings, attributes or declarations", () => {
    const parsed = parseSheet(
      sheet(
        "a.css",
        `/* Classes: @prefix hm-a hm-b */
/* .hm-in-comment */
.hm-a, .hm-a__x:hover > .hm-b--on { background: url("x.png"); }
a[href$=".css"] .hm-a-y::after { content: ".hm-in-string"; }
@media (max-width: 400px) {
  .hm-a-narrow { margin: 0.5px; }
}
@keyframes hm-a-in { from { opacity: 0.5; } to { opacity: 1; } }
@font-face { font-family: "X"; src: url(./x.woff2); }
@property --hm-x { syntax: "<color>"; inherits: true; initial-value: #fff; }`,
      ),
    );
    expect(parsed.prefixes).toEqual(["hm-a", "hm-b"]);
    expect(parsed.names.map((n) => `${n.kind} ${n.name}:${n.line}`)).toEqual([
      "class hm-a:3",
      "class hm-a__x:3",
      "class hm-b--on:3",
      "class hm-a-y:4",
      "class hm-a-narrow:6",
      "keyframes hm-a-in:8",
    ]);
  });

  // The prefix must end the name or be followed by "-" or "__", so hm-menus fails although it
  // begins with hm-menu. The modifier hm-menu--open passes through the single "-" test.
  test.each([
    ["hm-menu", "hm-menu", true],
    ["hm-menu-page", "hm-menu", true],
    ["hm-menu__entry", "hm-menu", true],
    ["hm-menu--open", "hm-menu", true],
    ["hm-menus", "hm-menu", false],
    ["hm-men", "hm-menu", false],
  ])("%s carries the prefix %s: %s", (name, prefix, expected) => {
    expect(carries(name, prefix)).toBe(expected);
  });
});

describe("the rules", () => {
  test("the collision that broke the appearance picker is found in both stylesheets", () => {
    // Neither prefix carries hm-options, so the class has no owner and neither stylesheet's use
    // passes as a reference to the other's.
    const problems = checkSheets([
      sheet("customer.css", "/* @prefix hm-cust */\n.hm-options { width: 52px; }"),
      sheet("screens.css", "/* @prefix hm-settings */\n.hm-settings {}\n.hm-options { padding: 8px; }"),
    ]);
    expect(problems).toEqual([
      'customer.css:2: .hm-options does not start with this stylesheet\'s prefix (hm-cust). Rename it to .hm-cust-options here and in the components that use it (grep -rnw "hm-options" app/src e2e), or move the rule to the stylesheet of the component that owns it.',
      'screens.css:3: .hm-options does not start with this stylesheet\'s prefix (hm-settings). Rename it to .hm-settings-options here and in the components that use it (grep -rnw "hm-options" app/src e2e), or move the rule to the stylesheet of the component that owns it.',
    ]);
  });

  // Each row gives a title, the stylesheets and the full list of messages; an empty list means
  // they pass. In the overlap row both stylesheets' classes carry their own prefixes, so the clash
  // of prefixes is the only finding. A stylesheet without a prefix gets one message, not another
  // for each class.
  test.each<[string, Sheet[], string[]]>([
    [
      "own names pass; another stylesheet's real class may be named in a selector",
      [
        sheet("ui.css", "/* @prefix hm-stars hm-tap */\n.hm-stars {}\n.hm-tap {}"),
        sheet(
          "drv.css",
          "/* @prefix hm-drv */\n.hm-drv-card .hm-stars, .hm-tap.hm-drv-row {}\n@keyframes hm-drv-in {}",
        ),
      ],
      [],
    ],
    [
      "a reference to a class its owner does not define",
      [
        sheet("ui.css", "/* @prefix hm-stars */\n.hm-stars {}"),
        sheet("drv.css", "/* @prefix hm-drv */\n.hm-drv-card .hm-stars__big {}"),
      ],
      [
        'drv.css:2: .hm-stars__big carries the prefix of ui.css, which defines no such class. Rename it to .hm-drv-stars__big here and in the components that use it (grep -rnw "hm-stars__big" app/src e2e), or move the rule to the stylesheet of the component that owns it.',
      ],
    ],
    [
      "keyframes are global names too, and may not be borrowed",
      [
        sheet("a.css", "/* @prefix hm-a */\n@keyframes hm-fade {}"),
        sheet("b.css", "/* @prefix hm-fade */\n.hm-fade {}"),
      ],
      [
        "a.css:2: @keyframes hm-fade carries the prefix of b.css, which defines no such animation. Rename it to hm-a-fade here and where an animation names it, or move the rule to the stylesheet of the component that owns it.",
      ],
    ],
    [
      "a stylesheet with several prefixes names them all in its advice",
      [sheet("s.css", "/* @prefix hm-menu hm-page */\n.hm-row {}")],
      [
        's.css:2: .hm-row does not start with this stylesheet\'s prefix (hm-menu, hm-page). Rename it to .hm-menu-row (or to start with another of hm-menu, hm-page) here and in the components that use it (grep -rnw "hm-row" app/src e2e), or move the rule to the stylesheet of the component that owns it.',
      ],
    ],
    [
      "two stylesheets claiming the same prefix, or one inside the other",
      [
        sheet("a.css", "/* @prefix hm-menu */\n.hm-menu {}"),
        sheet("b.css", "/* @prefix hm-menu-page */\n.hm-menu-page {}"),
      ],
      [
        "a.css and b.css claim overlapping prefixes hm-menu and hm-menu-page: a class such as .hm-menu-page would belong to both. Give one stylesheet another prefix and rename its classes to match.",
      ],
    ],
    [
      "a stylesheet with classes but no prefix; one with none needs none",
      [
        sheet("widgets/city_map.css", "/* The map. */\n.hm-dot {}"),
        sheet("font.css", '@font-face { font-family: "M"; }'),
      ],
      [
        'widgets/city_map.css: declares no prefix. Add "@prefix <name>" to its opening comment, e.g. "/* … @prefix hm-city-map */", with a prefix that no other stylesheet claims, and start its classes with it.',
      ],
    ],
  ])("%s", (_what, sheets, expected) => {
    // Order counts as well: missing prefixes come first, then overlaps, then single names in
    // stylesheet order.
    expect(checkSheets(sheets)).toEqual(expected);
  });
});

test("the app's own stylesheets keep the rules", () => {
  const repo = fileURLToPath(new URL("../..", import.meta.url));
  const sheets: Sheet[] = [];
  // Collects .css files at any depth, with paths relative to the repository root so that a message
  // points to the file.
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith(".css"))
        sheets.push({ path: relative(repo, full), text: readFileSync(full, "utf8") });
    }
  };
  walk(join(repo, "app", "src"));
  // An empty list would give no problems, so without this a wrong folder would let the test pass
  // with nothing checked.
  expect(sheets.length).toBeGreaterThan(5);
  expect(checkSheets(sheets)).toEqual([]);
});
