// Writes the installable app's icons and web manifest into public/ from the logo and the light theme.
// Run after changing the logo or the colours: `npx tsx app/scripts/app_icons.ts`; the results are committed,
// so that builds need no browser. The PNGs are drawn once by the system Chromium.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { HmColors, hex, lime } from "../src/theme/tokens";
import { logoSvg } from "../src/widgets/icons";

const publicDir = fileURLToPath(new URL("../public", import.meta.url));
const iconDir = join(publicDir, "icons");

/**
 * Maskable icons are cut to the platform's own shape and only their central circle (80 % of the side) is
 * sure to show: the logo sits smaller on a full lime square, its own rounded corners lost in the same lime.
 */
function maskable(svg: string): string {
  const inner = svg.replace("<svg ", '<svg x="8" y="8" width="48" height="48" ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${hex(lime)}"/>${inner}</svg>`;
}

const light = HmColors.light;

const manifest = {
  name: "Haulmere",
  short_name: "Haulmere",
  description: "Move anything, at your price",
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  lang: "en-US",
  theme_color: hex(light.bg),
  background_color: hex(light.bg),
  icons: [
    { src: "/icons/logo.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
    { src: "/icons/logo-maskable.svg", sizes: "any", type: "image/svg+xml", purpose: "maskable" },
    { src: "/icons/logo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/logo-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/logo-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

function findChromium(): string {
  return process.env.HAULMERE_CHROMIUM || "/usr/bin/chromium";
}

async function main(): Promise<void> {
  mkdirSync(iconDir, { recursive: true });
  const masked = maskable(logoSvg);
  writeFileSync(join(iconDir, "logo.svg"), `${logoSvg}\n`);
  writeFileSync(join(iconDir, "logo-maskable.svg"), `${masked}\n`);
  writeFileSync(join(publicDir, "manifest.webmanifest"), `${JSON.stringify(manifest, null, 2)}\n`);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const pngs: [string, string, number][] = [
      ["logo-192.png", logoSvg, 192],
      ["logo-512.png", logoSvg, 512],
      ["logo-maskable-512.png", masked, 512],
      ["apple-touch-icon.png", masked, 180],
    ];
    for (const [name, svg, size] of pngs) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      await page
        .locator("svg")
        .first()
        .screenshot({ path: join(iconDir, name), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
