// Checks that every class and animation name in the app's stylesheets belongs to exactly one stylesheet.
//
// CSS names are global: two components that both style `.hm-options` break each other as soon as both
// stylesheets are loaded. So each stylesheet names, in a comment, the prefixes it owns ("@prefix hm-drv"),
// one per component it styles. The rules:
//   1. every stylesheet with classes or keyframes declares at least one prefix;
//   2. no two stylesheets claim the same prefix, nor one inside another's (hm-menu and hm-menu-page);
//   3. every class or @keyframes name a stylesheet defines carries one of its own prefixes. A stylesheet
//      may name another's class in a selector (".hm-drv-card .hm-stars"), but only one that stylesheet
//      really defines, so a misspelt or invented name cannot pass as a reference.
// A name carries prefix p when it is p itself or continues with "-" or "__" (BEM elements and modifiers).
//
// Run: npx tsx app/scripts/check_css_names.ts [folder]  (the app's src folder by default); exits 1 on any finding.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface Sheet {
  /** Shown in messages, e.g. "app/src/screens/screens.css". */
  readonly path: string;
  readonly text: string;
}

interface Name {
  readonly name: string;
  readonly line: number;
  readonly kind: "class" | "keyframes";
}

interface Parsed {
  readonly path: string;
  readonly prefixes: readonly string[];
  readonly names: readonly Name[];
}

export function carries(name: string, prefix: string): boolean {
  return name === prefix || name.startsWith(`${prefix}-`) || name.startsWith(`${prefix}__`);
}

/** Comments blanked out (newlines kept, so line numbers hold), and the prefixes they declare. */
function splitComments(text: string): { code: string; prefixes: string[] } {
  const prefixes: string[] = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, (comment) => {
    for (const m of comment.matchAll(/@prefix((?:[ \t]+[A-Za-z_][\w-]*)+)/g))
      prefixes.push(...m[1].trim().split(/\s+/));
    return comment.replace(/[^\n]/g, " ");
  });
  return { code, prefixes };
}

/** Strings and attribute selectors hold no class names: `[href$=".css"]`. */
const blankQuoted = (s: string): string =>
  s.replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (q) => q.replace(/[^\n]/g, " "));

const lineAt = (text: string, index: number): number => text.slice(0, index).split("\n").length;

/** Groups whose blocks hold ordinary rules; every other at-rule's block is skipped. */
const groupRules = /^@(media|supports|container|layer|scope|document)\b/i;

export function parseSheet(sheet: Sheet): Parsed {
  const { code: raw, prefixes } = splitComments(sheet.text);
  const code = blankQuoted(raw);
  const names: Name[] = [];
  let start = 0;
  let i = 0;
  const skipBlock = (from: number): number => {
    let depth = 1;
    let j = from;
    while (j < code.length && depth > 0) {
      if (code[j] === "{") depth++;
      else if (code[j] === "}") depth--;
      j++;
    }
    return j;
  };
  while (i < code.length) {
    const c = code[i];
    if (c === "}" || c === ";") {
      // The end of a group, or a statement such as @import: the next prelude starts after it.
      i++;
      start = i;
      continue;
    }
    if (c !== "{") {
      i++;
      continue;
    }
    const prelude = code.slice(start, i).trim();
    const at = start + code.slice(start, i).search(/\S/);
    if (groupRules.test(prelude)) {
      i++;
      start = i;
      continue;
    }
    if (prelude.startsWith("@")) {
      const kf = /^@(?:-webkit-)?keyframes\s+([A-Za-z_][\w-]*)/i.exec(prelude);
      if (kf) names.push({ name: kf[1], line: lineAt(code, at), kind: "keyframes" });
    } else {
      const selector = code.slice(start, i).replace(/\[[^\]]*\]/g, (a) => a.replace(/[^\n]/g, " "));
      for (const m of selector.matchAll(/\.(-?[A-Za-z_][\w-]*)/g))
        names.push({ name: m[1], line: lineAt(code, start + (m.index ?? 0)), kind: "class" });
    }
    i = skipBlock(i + 1);
    start = i;
  }
  return { path: sheet.path, prefixes, names };
}

/** The prefix a stylesheet would give a foreign name, for the message: hm-options under hm-cust is hm-cust-options. */
function suggestion(name: string, prefix: string): string {
  const bare = name.replace(/^hm-/, "");
  return `${prefix}-${bare}`;
}

/** Every broken rule, as messages that say what to change. Empty when all is well. */
export function checkSheets(sheets: readonly Sheet[]): string[] {
  const parsed = sheets.map(parseSheet);
  const problems: string[] = [];

  for (const p of parsed) {
    if (p.prefixes.length === 0 && p.names.length > 0)
      problems.push(
        `${p.path}: declares no prefix. Add "@prefix <name>" to its opening comment, e.g. "/* … @prefix hm-${p.path
          .split("/")
          .pop()!
          .replace(/\.css$/, "")
          .replace(
            /_/g,
            "-",
          )} */", with a prefix that no other stylesheet claims, and start its classes with it.`,
      );
  }

  // Prefixes clash when a name could carry both.
  const owners: { prefix: string; path: string }[] = parsed.flatMap((p) =>
    p.prefixes.map((prefix) => ({ prefix, path: p.path })),
  );
  for (let a = 0; a < owners.length; a++)
    for (let b = a + 1; b < owners.length; b++) {
      const x = owners[a];
      const y = owners[b];
      if (!carries(x.prefix, y.prefix) && !carries(y.prefix, x.prefix)) continue;
      const where = x.path === y.path ? `${x.path} claims` : `${x.path} and ${y.path} claim`;
      problems.push(
        `${where} overlapping prefixes ${x.prefix} and ${y.prefix}: a class such as .${x.prefix.length >= y.prefix.length ? x.prefix : y.prefix} would belong to both. ` +
          (x.path === y.path
            ? "Keep the shorter one."
            : "Give one stylesheet another prefix and rename its classes to match."),
      );
    }

  const ownerOf = (name: string): Parsed | undefined =>
    parsed.find((p) => p.prefixes.some((prefix) => carries(name, prefix)));
  const defines = (p: Parsed, name: string, kind: Name["kind"]): boolean =>
    p.names.some((n) => n.name === name && n.kind === kind && p.prefixes.some((x) => carries(name, x)));

  for (const p of parsed) {
    if (p.prefixes.length === 0) continue;
    const own = p.prefixes.join(", ");
    const seen = new Set<string>();
    for (const n of p.names) {
      const key = `${n.kind} ${n.name}`;
      if (seen.has(key)) continue;
      if (p.prefixes.some((x) => carries(n.name, x))) continue;
      const owner = ownerOf(n.name);
      if (n.kind === "class" && owner && defines(owner, n.name, "class")) continue;
      seen.add(key);
      const shown = n.kind === "class" ? `.${n.name}` : `@keyframes ${n.name}`;
      const rename = suggestion(n.name, p.prefixes[0]);
      const others = p.prefixes.length > 1 ? ` (or to start with another of ${own})` : "";
      const where =
        n.kind === "class"
          ? `here and in the components that use it (grep -rnw "${n.name}" app/src e2e)`
          : "here and where an animation names it";
      const how = `Rename it to ${n.kind === "class" ? "." : ""}${rename}${others} ${where}, or move the rule to the stylesheet of the component that owns it.`;
      problems.push(
        owner && owner !== p
          ? `${p.path}:${n.line}: ${shown} carries the prefix of ${owner.path}, which defines no such ${n.kind === "class" ? "class" : "animation"}. ${how}`
          : `${p.path}:${n.line}: ${shown} does not start with this stylesheet's prefix (${own}). ${how}`,
      );
    }
  }
  return problems;
}

function stylesheetsUnder(root: string, base: string): Sheet[] {
  const out: Sheet[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".css"))
        out.push({ path: relative(base, full), text: readFileSync(full, "utf8") });
    }
  };
  walk(root);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = resolve(fileURLToPath(new URL("../..", import.meta.url)));
  const root = resolve(process.argv[2] ?? join(repo, "app", "src"));
  const sheets = stylesheetsUnder(root, repo);
  const problems = checkSheets(sheets);
  if (problems.length > 0) {
    console.error(`CSS names: ${problems.length} problem${problems.length === 1 ? "" : "s"}\n`);
    for (const p of problems) console.error(`${p}\n`);
    process.exit(1);
  }
  console.log(`CSS names: ${sheets.length} stylesheets, every class and animation has one owner.`);
}
