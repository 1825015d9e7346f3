import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import { demo } from "../server/admin/demo.ts";
import { type AppDeps, buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { type Db, migrate, openDatabase } from "../server/db/database.ts";
import { clockOf } from "../test/clock.ts";

/** Chromium from CHROMIUM_PATH or the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export interface Service {
  readonly url: string;
  readonly db: Db;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Further settings, as the environment would give them (HOST, TLS_CERT_FILE, …). */
  readonly settings?: Readonly<Record<string, string>>;
  /** The host name or address the browser reaches the service by (the listening address by default). */
  readonly reachedAt?: string;
}

/** The built client and the service on a free port (loopback by default), with a temporary SQLite database. */
export async function startService(deps: Partial<AppDeps> = {}, options: ServiceOptions = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-e2e-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: resolve("dist"),
    SMS_TRANSPORT: "log",
    ...options.settings,
  });
  if (!existsSync(join(config.clientDir, "index.html"))) throw new Error("the client is not built: run npm run build");
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  const app = await buildApp(config, { ...deps, db });
  await app.listen({ port: 0, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `${config.tls ? "https" : "http"}://${options.reachedAt ?? config.host}:${port}`,
    db,
    async close() {
      await app.close();
      await db.kysely.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the content security policy blocked so far: "directive blocked-address". */
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The phone's position, and the accuracy of its fixes in metres (0 unless told). */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number };
  /** The page's clock starts here and runs on until a test pauses it (`page.clock`). */
  readonly clock?: Date;
  /** The browser's identification text, for pages that tell phones apart by it. */
  readonly userAgent?: string;
  /** Further Chromium flags. */
  readonly args?: readonly string[];
  /** The phone's time zone, an IANA name (the depot's by default). */
  readonly timezoneId?: string;
}

/** Chromium as the browser tests launch it. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** What makes a browser context a phone: its screen, touch, language and the location permission. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  // A phone at a depot, whatever zone the machine running the tests is in.
  timezoneId: "Asia/Shanghai",
  permissions: ["geolocation"],
};

export function contextOptions(options: PhoneOptions): BrowserContextOptions {
  return {
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  };
}

/** A phone-sized page in real Chromium, with location permission and a set position. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...contextOptions(options) });
  if (options.clock) await context.clock.install({ time: options.clock });
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  const page = await context.newPage();
  await page.goto(url);
  const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  return {
    browser,
    context,
    page,
    violations,
    // Whatever a test did, the client must have done it within its content security policy.
    async close() {
      const blocked = page.isClosed() ? [] : await violations().catch(() => []);
      await browser.close();
      if (blocked.length > 0) throw new Error(`the content security policy blocked: ${blocked.join("; ")}`);
    },
  };
}

/** Waits for a toast with the text to appear. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor({ state: "attached" });
}

/** Waits for the notice and for it to go, so that the next one is told apart. */
export async function notice(page: Page, text: string): Promise<void> {
  await toast(page, text);
  await page.waitForFunction(() => document.querySelector(".toast") === null);
}

/** The window in front, by name. */
export async function frontWindow(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("#stage > section.app-window")].filter((w) => !w.hidden);
    return shown.at(-1)?.dataset.window;
  });
}

/** The phone's back key, which the browser platform takes from Escape (and the browser's back). */
export async function backKey(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
}

/** Skips a browser suite where no Chromium is found, except in CI where that is a failure. */
export function browserAvailable(): boolean {
  const found = findChromium() !== undefined;
  if (!found && process.env.CI === "true")
    throw new Error("CI needs Chromium for the browser tests (PATH or CHROMIUM_PATH)");
  return found;
}

/**
 * Pulls a paged list past its top (down) or its bottom (up) with the mouse and lets go, as a hand
 * does: pressed on the text of the row at that edge, a little sideways before the pull itself.
 */
async function pull(page: Page, frame: Locator, direction: "down" | "up"): Promise<void> {
  const rows = frame.locator(".paged-rows > *");
  const row = (await rows.count()) > 0 ? await (direction === "down" ? rows.first() : rows.last()).boundingBox() : null;
  const list = await frame.locator(".paged-list").boundingBox();
  if (!list) throw new Error("the list is not shown");
  const x = (row ?? list).x + 12;
  const y = row ? row.y + Math.min(12, row.height / 2) : list.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 30, y, { steps: 3 });
  await page.mouse.move(x + 30, direction === "down" ? y + 60 : y - 60, { steps: 5 });
  const strip = direction === "down" ? ".pull-down" : ".pull-up";
  await frame.locator(`${strip}[data-state="armed"]`).waitFor({ state: "attached" });
  await page.mouse.up();
  // Until the load the pull started has ended, the rows are those from before it.
  await frame.locator(`${strip}[data-state="normal"]`).waitFor({ state: "attached" });
}

/** Scrolls a paged list to its top and pulls it down past it. */
export async function pullDown(page: Page, frame: Locator): Promise<void> {
  await frame.locator(".paged-list").evaluate((list) => {
    list.scrollTop = 0;
  });
  await pull(page, frame, "down");
}

/** Scrolls a paged list to its end and pulls it up past its bottom. */
export async function pullUp(page: Page, frame: Locator): Promise<void> {
  await frame.locator(".paged-list").evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await pull(page, frame, "up");
}

/** Fills the service's empty database with the demo set on the given clock; answers the demo accounts' password. */
export async function fillDemo(service: Service, now: () => Date): Promise<string> {
  const printed = (await demo.run(service.db, {}, clockOf(now))) as [{ password: string }];
  return printed[0].password;
}

/** Agrees to the first start's prompt and signs in with the role chosen on the form. */
export async function signIn(page: Page, mobile: string, password: string, role: "员工" | "仓库主管"): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
  await page.fill('input[name="mobile"]', mobile);
  await page.fill('input[name="pwd"]', password);
  await page.getByText(role, { exact: true }).click();
  await page.getByRole("button", { name: "登 录" }).click();
}

/** Chooses by caption once the entry has arrived. */
export async function choose(select: Locator, label: string): Promise<void> {
  await select.locator("option", { hasText: label }).waitFor({ state: "attached" });
  await select.selectOption({ label });
}

/** A window of the page, found by its name. */
export function windowOf(page: Page, name: string): Locator {
  return page.locator(`section[data-window="${name}"]`);
}
