import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import type { AppDeps } from "../../server/app.ts";
import { CHROMIUM_FLAGS, findChromium, type Service, type ServiceOptions, startService } from "../harness.ts";

/** An office desktop: the console's size, in Chinese, in the depots' zone. */
export const DESKTOP_CONTEXT: BrowserContextOptions = {
  viewport: { width: 1440, height: 900 },
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};

/** The service with both clients built, as the phone's tests start it. */
export async function startConsoleService(deps: Partial<AppDeps> = {}, options: ServiceOptions = {}): Promise<Service> {
  if (!existsSync(resolve("dist/console/index.html"))) throw new Error("the console is not built: run npm run build");
  return startService(deps, options);
}

export interface Desk {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the content security policy blocked so far: "directive blocked-address at source:line". */
  violations(): Promise<string[]>;
  /** Requests that failed or were refused so far, and errors the page logged. */
  readonly failures: string[];
  close(): Promise<void>;
}

export interface DeskOptions {
  /** Refusals that are the answer a test expects (a 401 of the session before signing in). */
  readonly expected?: (method: string, path: string, status: number) => boolean;
}

/** The console in real Chromium at a desktop size, watching its policy and its requests. */
export async function openConsole(url: string, options: DeskOptions = {}): Promise<Desk> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const context = await browser.newContext(DESKTOP_CONTEXT);
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const failures: string[] = [];
  const expected = options.expected ?? (() => false);
  // A request the page gave up itself (it left for another page while a lazily loaded part or a picture
  // still came, or cancelled a fetch it no longer needed) is no failure; a missing file answers 404, and a
  // service that does not answer fails otherwise, both caught here.
  page.on("requestfailed", (request) => {
    if (request.failure()?.errorText === "net::ERR_ABORTED") return;
    failures.push(`failed ${request.method()} ${request.url()}`);
  });
  page.on("response", (response) => {
    const method = response.request().method();
    const status = response.status();
    if (status >= 400 && !expected(method, new URL(response.url()).pathname, status))
      failures.push(`${status} ${method} ${response.url()}`);
  });
  page.on("console", (message) => {
    // A refused request is logged by the browser too; the answers above say which of them were expected.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      failures.push(`${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => failures.push(`page error: ${error.message}`));
  await page.goto(url);
  const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  return {
    browser,
    context,
    page,
    violations,
    failures,
    // Whatever a test did, the console must have done it within its content security policy.
    async close() {
      const blocked = page.isClosed() ? [] : await violations().catch(() => []);
      await browser.close();
      if (blocked.length > 0) throw new Error(`the content security policy blocked: ${blocked.join("; ")}`);
    },
  };
}
