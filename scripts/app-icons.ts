/**
 * Draws the manifest's PNG icons from the logo (public/img/logo.svg) in Chromium: 192 and 512 px, as
 * the logo is ("any") and full-bleed for launchers that cut their own shape ("maskable"; the logo's
 * figure already lies inside the middle 80 % that every shape keeps). Run after changing the logo:
 *   npx tsx scripts/app-icons.ts
 */
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness.ts";

const logo = readFileSync(new URL("../public/img/logo.svg", import.meta.url), "utf8");
const fullBleed = logo.replace(/<rect([^>]*?) rx="[^"]*"/, "<rect$1");
if (fullBleed === logo) throw new Error("the logo's rounded background was not found");

const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  for (const [purpose, svg] of [
    ["logo", logo],
    ["maskable", fullBleed],
  ] as const) {
    for (const size of [192, 512]) {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const file = `public/img/app/${purpose}-${size}.png`;
      await page.locator("svg").screenshot({ path: file, omitBackground: true });
      console.log(file);
    }
  }
} finally {
  await browser.close();
}
