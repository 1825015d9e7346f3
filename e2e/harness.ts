import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { type AppDeps, buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { type Db, migrate, openDatabase } from "../server/db/database.ts";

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

/** The built client and the service on a free loopback port, with a temporary SQLite database; `env` adds settings. */
export async function startService(deps: Partial<AppDeps> = {}, env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-e2e-"));
  const config = loadConfig({ ...env, DATA_DIR: dataDir, CLIENT_DIR: resolve("dist"), SMS_TRANSPORT: "log" });
  if (!existsSync(join(config.clientDir, "index.html"))) throw new Error("the client is not built: run npm run build");
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  const app = await buildApp(config, { ...deps, db });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address,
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
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
}

const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone-sized page in real Chromium, with location permission and a set position. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    permissions: ["geolocation"],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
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

/** The most recent toast's text, waiting for it to appear. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor({ state: "attached", timeout: 10_000 });
}

/** The window in front, by name. */
export async function frontWindow(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("#stage > section.app-window")].filter((w) => !w.hidden);
    return shown.at(-1)?.dataset.window;
  });
}

/** Skips a browser suite where no Chromium is found, except in CI where that is a failure. */
export function browserAvailable(): boolean {
  const found = findChromium() !== undefined;
  if (!found && process.env.CI === "true")
    throw new Error("CI needs Chromium for the browser tests (PATH or CHROMIUM_PATH)");
  return found;
}

/** Pulls a paged list down past its top with the mouse and lets go, as a finger would. */
export async function pullDown(page: Page, frame: Locator): Promise<void> {
  const box = await frame.locator(".paged-list").boundingBox();
  if (!box) throw new Error("the list is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 80, { steps: 5 });
  await frame.locator(".pull-down", { hasText: "释放刷新" }).waitFor();
  await page.mouse.up();
}
