// Vite plugin: the first screen drawn into index.html at build time, with the styles it needs inlined, so a
// slow line shows the intro as soon as the page arrives and the app then hydrates it.
import preact from "@preact/preset-vite";
import { createServer, type Plugin } from "vite";

/** The key and shape `SessionStore` keeps the session under; a stored token means the start screen resumes. */
const resumeCheck =
  "try{var s=JSON.parse(localStorage.getItem('session'));" +
  "if(s&&typeof s.token=='string'&&s.token)document.documentElement.setAttribute('data-resume','')}catch(e){}";

/** While a stored session resumes, the waiting page shows and the intro never does. */
const resumeStyle = "[data-resume] #root{display:none}html:not([data-resume]) #hm-boot{display:none}";

interface FirstScreen {
  firstScreenHtml(): string;
  waitingHtml(): string;
}

async function renderFirstScreen(root: string): Promise<{ app: string; waiting: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [preact()],
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
  });
  try {
    const mod = (await server.ssrLoadModule("/src/prerender.tsx")) as FirstScreen;
    return { app: mod.firstScreenHtml(), waiting: mod.waitingHtml() };
  } finally {
    await server.close();
  }
}

/** Puts `markup` into the empty root element of `html`; fails loudly when the page has none. */
export function fillRoot(html: string, markup: string): string {
  const empty = '<div id="root"></div>';
  if (!html.includes(empty)) throw new Error("index.html has no empty root element to pre-render into");
  return html.replace(empty, () => `<div id="root">${markup}</div>`);
}

/** Replaces each stylesheet link whose file is in `styles` with the file's text in a style element. */
export function inlineStyles(html: string, styles: ReadonlyMap<string, string>): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+)"[^>]*>/g, (link, file: string) => {
    const css = styles.get(file);
    return css === undefined ? link : `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`;
  });
}

/** The head's links to the manifest and the icon, which the browser fetches as soon as the head is read. */
const laterLinks = /\s*<link rel="(?:manifest|icon)"[^>]*>/g;
/** Meanwhile an icon that is no file, or the browser asks for /favicon.ico at once instead. */
const noIcon = '<link rel="icon" href="data:," id="hm-no-icon" />';

/**
 * The entry script wakes up a page that is already drawn, so it is asked for only once that page has been
 * painted and shown (the browser reports its first contentful paint): on a slow line its bytes then never
 * hold up the first paint, nor does a measure of the largest paint count them as part of it. The manifest
 * and the icon are linked at the same moment, for the same reason. A page that gets no frame (a background
 * tab) starts it after a moment all the same.
 */
export function entryAfterFirstPaint(html: string): string {
  const tag = /\s*<script type="module" crossorigin src="(\/[^"]+)"><\/script>/;
  const m = tag.exec(html);
  if (!m) throw new Error("index.html has no entry script");
  const links = [...html.matchAll(laterLinks)].map((l) => l[0].trim()).join("");
  // A press on the drawn page before the script has woken it is kept (which button) and replayed by main.
  const start =
    "<script>(function(){var done=0;" +
    "document.addEventListener('click',function(e){var b=e.target.closest&&e.target.closest('#root button');" +
    "if(b&&!window.hmAwake)window.hmEarlyTap=[].indexOf.call(document.querySelectorAll('#root button'),b)},true);" +
    "function go(){if(done)return;done=1;" +
    "var n=document.getElementById('hm-no-icon');if(n)n.remove();" +
    `document.head.insertAdjacentHTML('beforeend',${JSON.stringify(links)});` +
    "var s=document.createElement('script');s.type='module';s.crossOrigin='';" +
    `s.src=${JSON.stringify(m[1])};document.head.appendChild(s)}` +
    "try{new PerformanceObserver(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){" +
    "o.disconnect();setTimeout(go)}}).observe({type:'paint',buffered:true})}" +
    "catch(e){requestAnimationFrame(function(){setTimeout(go)})}" +
    "setTimeout(go,500)})()</script>";
  return html
    .replace(tag, "")
    .replace(laterLinks, "")
    .replace("</head>", () => `  ${noIcon}\n  </head>`)
    .replace("</body>", () => `  ${start}\n  </body>`);
}

export function prerender(): Plugin {
  let root = "";
  return {
    name: "haulmere-prerender",
    apply: "build",
    configResolved(c) {
      root = c.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        const { app, waiting } = await renderFirstScreen(root);
        const styles = new Map<string, string>();
        for (const [name, item] of Object.entries(ctx.bundle ?? {})) {
          if (item.type === "asset" && name.endsWith(".css")) styles.set(name, String(item.source));
        }
        const page = entryAfterFirstPaint(inlineStyles(fillRoot(html, app), styles)).replace(
          "<body>",
          () =>
            `<body>\n    <div id="hm-boot" class="hm-page-layer hm-base" aria-hidden="true">${waiting}</div>`,
        );
        return {
          html: page,
          tags: [
            { tag: "script", children: resumeCheck, injectTo: "head" },
            { tag: "style", children: resumeStyle, injectTo: "head" },
          ],
        };
      },
    },
  };
}
