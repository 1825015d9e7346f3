/**
 * What a phone downloads before its first screen shows: the JavaScript and CSS bytes on the wire
 * (as sent, compressed where the service compresses) for the sign-in screen of a first visit and for
 * the punch card of a staff member who opens the app signed in. Needs the built client (npm run build)
 * and Chromium. The service worker is kept out of the page, so every byte counted came over the network.
 */
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium, startService } from "../e2e/harness.ts";
import { demo } from "../server/admin/demo.ts";
import { runIfMain } from "./load.ts";

interface Wire {
  js: number;
  css: number;
  files: number;
}

const DEMO_STAFF = "13800138001";

/** Counts the scripts and stylesheets the page fetches until `shown` resolves. */
async function measureUntil(page: Page, url: string, shown: (page: Page) => Promise<void>): Promise<Wire> {
  const wire: Wire = { js: 0, css: 0, files: 0 };
  const counted: Promise<void>[] = [];
  const onFinished = (request: import("playwright-core").Request) => {
    const type = request.resourceType();
    const path = new URL(request.url()).pathname;
    const kind = type === "stylesheet" || path.endsWith(".css") ? "css" : path.endsWith(".js") ? "js" : undefined;
    if (!kind) return;
    counted.push(
      request.sizes().then((sizes) => {
        wire[kind] += sizes.responseBodySize + sizes.responseHeadersSize;
        wire.files += 1;
      }),
    );
  };
  page.on("requestfinished", onFinished);
  await page.goto(url);
  await shown(page);
  // Chunks asked for by the shown screen may still be on their way.
  await page.waitForLoadState("networkidle");
  page.off("requestfinished", onFinished);
  await Promise.all(counted);
  return { ...wire };
}

async function newPhoneContext(
  browser: import("playwright-core").Browser,
  storage?: Parameters<import("playwright-core").Browser["newContext"]>[0],
) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
    permissions: ["geolocation"],
    geolocation: { latitude: 30.3051, longitude: 120.3382 },
    ...storage,
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function firstScreenBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
  const clock = new Date(2026, 2, 5, 8, 30);
  const service = await startService({ now: () => clock });
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const printed = (await demo.run(service.db, {}, clock)) as [{ password: string }];
    const password = printed[0].password;

    const first = await newPhoneContext(browser);
    const firstPage = await first.newPage();
    const signIn = await measureUntil(firstPage, service.url, async (page) => {
      await page.getByRole("dialog").getByRole("button", { name: "同意" }).waitFor();
      await page.locator('input[name="mobile"]').waitFor();
    });
    await firstPage.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await firstPage.fill('input[name="mobile"]', DEMO_STAFF);
    await firstPage.fill('input[name="pwd"]', password);
    await firstPage.getByRole("button", { name: "登 录" }).click();
    await firstPage.locator(".punch-button").waitFor();
    const signedIn = await first.storageState();
    await first.close();

    const returning: BrowserContext = await newPhoneContext(browser, { storageState: signedIn });
    const punchCard = await measureUntil(await returning.newPage(), service.url, async (page) => {
      await page.locator(".punch-button").waitFor();
    });
    await returning.close();

    console.log("\nfirst screen: JavaScript and CSS on the wire (headers included)");
    console.log("screen            JS          CSS        files");
    for (const [name, wire] of [
      ["sign-in screen", signIn],
      ["punch card", punchCard],
    ] as const) {
      console.log(`${name.padEnd(18)}${kb(wire.js).padEnd(12)}${kb(wire.css).padEnd(11)}${wire.files}`);
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

runIfMain(import.meta.url, firstScreenBench);
