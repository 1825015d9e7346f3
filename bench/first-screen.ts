/**
 * What a phone downloads before its first screen shows: the JavaScript and CSS bytes on the wire (as
 * sent, compressed where the service compresses, headers included) for the sign-in screen of a first
 * visit and for the punch card of a staff member who opens the app signed in. The service worker is
 * kept out of these pages, so every byte counted came over the network; what the worker itself fetches
 * once, in the background after the first load, is shown on its own line. Needs the built client
 * (npm run build) and Chromium.
 */
import { existsSync, readFileSync } from "node:fs";
import { request as httpGet } from "node:http";
import { join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page, type Request } from "playwright-core";
import { findChromium, PHONE_CONTEXT, type Service, startService } from "../e2e/harness.ts";
import { demo } from "../server/admin/demo.ts";
import { at, clockOf } from "../test/clock.ts";
import { runIfMain } from "./load.ts";

interface Wire {
  js: number;
  css: number;
  files: number;
}

const DEMO_STAFF = "13800138001";
const AT_DEPOT = { latitude: 30.3051, longitude: 120.3382 };

/** Counts the scripts and stylesheets the page fetches until `shown` resolves and the network rests. */
async function measureUntil(page: Page, url: string, shown: (page: Page) => Promise<void>): Promise<Wire> {
  const wire: Wire = { js: 0, css: 0, files: 0 };
  const counted: Promise<void>[] = [];
  const onFinished = (request: Request) => {
    const path = new URL(request.url()).pathname;
    const kind =
      request.resourceType() === "stylesheet" || path.endsWith(".css")
        ? "css"
        : path.endsWith(".js")
          ? "js"
          : undefined;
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
  await page.waitForLoadState("networkidle");
  page.off("requestfinished", onFinished);
  await Promise.all(counted);
  return { ...wire };
}

function phoneContext(browser: Browser, extra: BrowserContextOptions = {}) {
  return browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: "block", geolocation: AT_DEPOT, ...extra });
}

/** Bytes of one answer as sent to a browser that takes brotli. */
function bytesOnTheWire(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: { "accept-encoding": "br, gzip" } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve(bytes));
    });
    request.on("error", reject);
    request.end();
  });
}

/** What the service worker keeps, from the list it was built with; nothing where there is no worker. */
async function keptByTheWorker(service: Service): Promise<{ files: number; bytes: number } | undefined> {
  let worker: string;
  try {
    worker = readFileSync(join("dist", "sw.js"), "utf8");
  } catch {
    return undefined;
  }
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? "");
  let bytes = 0;
  for (const url of urls) bytes += await bytesOnTheWire(`${service.url}/${url}`);
  return { files: urls.length, bytes };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function firstScreenBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath || !existsSync(join("dist", "index.html"))) {
    console.log(
      "first screen: skipped, it needs Chromium (PATH or CHROMIUM_PATH) and the built client (npm run build)",
    );
    return;
  }
  const clock = at("2026-03-05 08:30");
  const service = await startService({ now: () => clock });
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const printed = (await demo.run(
      service.db,
      {},
      clockOf(() => clock),
    )) as [{ password: string }];
    const password = printed[0].password;

    const first = await phoneContext(browser);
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

    const returning = await phoneContext(browser, { storageState: signedIn });
    const punchCard = await measureUntil(await returning.newPage(), service.url, async (page) => {
      await page.locator(".punch-button").waitFor();
    });
    await returning.close();

    console.log("\nfirst screen: JavaScript and CSS on the wire (headers included)");
    console.log("screen            JS          CSS         files");
    for (const [name, wire] of [
      ["sign-in screen", signIn],
      ["punch card", punchCard],
    ] as const) {
      console.log(`${name.padEnd(18)}${kib(wire.js).padEnd(12)}${kib(wire.css).padEnd(12)}${wire.files}`);
    }
    const kept = await keptByTheWorker(service);
    if (kept)
      console.log(`kept by the service worker, once, in the background: ${kept.files} files, ${kib(kept.bytes)}`);
  } finally {
    await browser.close();
    await service.close();
  }
}

runIfMain(import.meta.url, firstScreenBench);
