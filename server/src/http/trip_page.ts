// The shared trip page as plain HTML and CSS: readable with scripts off, a few hundred bytes of script to follow
// the trip by server-sent events, and only what someone waiting for the goods needs (no numbers, no fare).
import { createHash } from "node:crypto";
import { tripStageTitles } from "@haulmere/core";
import { mapHeight, mapWidth } from "./trip_map";

interface LatLng {
  lat: number;
  lng: number;
}

/** What a shared page shows of a trip. */
export interface TripView {
  /** 0 to 4, as the customer's stages. */
  stage: number;
  driverName: string;
  car: string;
  plate: string;
  from: string;
  to: string;
  /** When the driver's position was last reported. */
  seenAt: number | null;
  /** The car on the map, when its position is known. */
  carAt: [number, number] | null;
  /** The delivery code, when the customer put it on the page and the goods are loaded. */
  code: string | null;
  /** Whether the customer put the code on the page at all. */
  withCode: boolean;
  fromAt: LatLng;
  toAt: LatLng;
}

/** With scripts off the page loads itself again this often; with them it hears of each change. */
export const refreshSeconds = 20;

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const clockTime = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Africa/Harare",
  hour: "2-digit",
  minute: "2-digit",
});

export const stageText = (stage: number): string => tripStageTitles[Math.min(4, Math.max(0, stage))];

export const seenText = (at: number | null): string =>
  at === null ? "No position from the driver yet" : `Driver’s position at ${clockTime.format(at)}`;

export const pageCss = `:root{color-scheme:light dark;--bg:#eef0f2;--card:#fff;--ink:#0e1012;--muted:#5c6369;--line:#d3d7db}
@media (prefers-color-scheme:dark){:root{--bg:#0b0c0d;--card:#16171a;--ink:#fff;--muted:#a2a8ae;--line:#3a3e43}}
*{box-sizing:border-box}body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.tp{max-width:480px;margin:0 auto;padding:16px}.tp-brand{margin:0;color:var(--muted);font-size:14px;font-weight:600}
h1{margin:4px 0 2px;font-size:24px;line-height:1.2;overflow-wrap:anywhere}.tp-sub{margin:0 0 12px;color:var(--muted);font-size:14px}
.tp-map{position:relative;border-radius:14px;overflow:hidden;background:var(--card);aspect-ratio:${mapWidth}/${mapHeight}}
.tp-map img,.tp-map svg{position:absolute;inset:0;width:100%;height:100%;display:block}
.tp-car{fill:#c1f11d;stroke:var(--ink);stroke-width:3}
.tp-key{display:flex;flex-wrap:wrap;gap:4px 16px;margin:8px 2px 0;padding:0;list-style:none;color:var(--muted);font-size:14px}
.tp-key li::before{content:"";display:inline-block;width:10px;height:10px;margin-right:6px;border-radius:50%;background:var(--k)}
.tp-key-from{--k:#3f8f3a}.tp-key-to{--k:var(--ink)}.tp-key-car{--k:#c1f11d}.tp-key-car::before{box-shadow:inset 0 0 0 2px var(--ink)}
.tp-facts{margin:12px 0 0;padding:4px 14px;background:var(--card);border-radius:14px}
.tp-facts div{display:flex;gap:12px;justify-content:space-between;padding:8px 0;border-top:1px solid var(--line)}
.tp-facts div:first-child{border-top:0}dt{color:var(--muted)}dd{margin:0;font-weight:600;text-align:right;overflow-wrap:anywhere;min-width:0}
.tp-plate{letter-spacing:.08em}.tp-code{font-size:22px;letter-spacing:.2em}.tp-note{color:var(--muted);font-size:14px}
.tp-ended{padding-top:40px;text-align:center}`;

const cssHash = createHash("sha256").update(pageCss).digest("base64url").slice(0, 12);
/** The stylesheet's address carries its hash, so browsers keep it for good and a new one has a new name. */
export const cssPath = `/t/page.${cssHash}.css`;

/** Follows the trip by server-sent events; without them it loads the page again now and then. */
export const pageScript = `(function(){var E=window.EventSource,g=function(i){return document.getElementById(i)};if(!E){setTimeout(function(){location.reload()},${refreshSeconds * 1000});return}var s=new E(location.pathname+"/live");s.onmessage=function(e){var d=JSON.parse(e.data),c=g("car");g("stage").textContent=d.stage;g("seen").textContent=d.seen;if(d.code&&g("code")){g("code").textContent=d.code;g("code").className="tp-code"}if(c){c.setAttribute("visibility",d.car?"visible":"hidden");if(d.car){c.setAttribute("cx",d.car[0]);c.setAttribute("cy",d.car[1])}}};s.addEventListener("ended",function(){s.close();location.reload()});s.onerror=function(){if(s.readyState===2)setTimeout(function(){location.reload()},${refreshSeconds * 1000})}})();`;

const scriptHash = createHash("sha256").update(pageScript).digest("base64url").slice(0, 12);
/** Its own file, so a page loaded again with scripts off costs nothing for it, and a kept one costs nothing. */
export const scriptPath = `/t/live.${scriptHash}.js`;

export const pagePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

function head(title: string, refresh: boolean): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title><link rel="stylesheet" href="${cssPath}">${refresh ? `<noscript><meta http-equiv="refresh" content="${refreshSeconds}"></noscript>` : ""}</head>`;
}

const fact = (term: string, value: string) => `<div><dt>${term}</dt><dd>${value}</dd></div>`;

/** In the code's place until the goods are loaded. */
export const codeLater = "Shown once the goods are loaded";

/** The live page of a trip shared by token. */
export function livePage(token: string, v: TripView): string {
  const car = v.carAt ?? [0, 0];
  const code = v.withCode
    ? fact(
        "Delivery code",
        v.code
          ? `<span id="code" class="tp-code">${escapeHtml(v.code)}</span>`
          : `<span id="code">${codeLater}</span>`,
      )
    : "";
  return `${head("Haulmere · live trip", true)}<body><main class="tp"><p class="tp-brand">Haulmere · live trip</p><h1 id="stage" aria-live="polite">${escapeHtml(stageText(v.stage))}</h1><p id="seen" class="tp-sub">${escapeHtml(seenText(v.seenAt))}</p><div class="tp-map"><picture><source srcset="/t/${token}/map-dark.svg" media="(prefers-color-scheme: dark)"><img src="/t/${token}/map.svg" width="${mapWidth}" height="${mapHeight}" alt="Map of the trip"></picture><svg viewBox="0 0 ${mapWidth} ${mapHeight}" aria-hidden="true"><circle id="car" class="tp-car" cx="${car[0]}" cy="${car[1]}" r="9" visibility="${v.carAt ? "visible" : "hidden"}"/></svg></div><ul class="tp-key" aria-hidden="true"><li class="tp-key-from">Pickup</li><li class="tp-key-to">Drop-off</li><li class="tp-key-car">The car</li></ul><dl class="tp-facts">${fact("Driver", escapeHtml(`${v.driverName} · ${v.car}`))}${fact("Plate", `<span class="tp-plate">${escapeHtml(v.plate)}</span>`)}${fact("From", escapeHtml(v.from))}${fact("To", escapeHtml(v.to))}${code}</dl><p class="tp-note">This page follows the trip by itself. It stops working an hour after the trip ends.</p></main><script src="${scriptPath}" defer></script></body></html>`;
}

export const endedText = "This trip has ended";

/** What every link shows once its trip is over, it was stopped, or it never was one. */
export function endedPage(): string {
  return `${head("Haulmere · trip ended", false)}<body><main class="tp tp-ended"><p class="tp-brand">Haulmere</p><h1>${endedText}</h1><p class="tp-sub">This link no longer shows the trip.</p></main></body></html>`;
}

/** One refresh of an open page: only what can change. */
export function liveEvent(v: TripView): string {
  return JSON.stringify({
    stage: stageText(v.stage),
    seen: seenText(v.seenAt),
    car: v.carAt,
    ...(v.code ? { code: v.code } : {}),
  });
}
