/*
 * Checks that the console's sign-in page loads under its own content security policy and isn't
 * served by the phone app's service worker. Each test opens a browser of its own on the shared
 * service and closes it in a finally block, so a failed check leaves none behind. Policy
 * violations and failed requests are read last, once the page has been used.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, type Service } from "../harness.ts";
import { openConsole, startConsoleService } from "./harness.ts";

/** The directives of a content security policy by name. */
function directives(header: string | undefined): Record<string, string[]> {
  // Turns "style-src 'self' 'nonce-x'; script-src 'self'" into two entries, each a name with its
  // list of values. A trailing semicolon leaves an empty part, which the filter drops; a missing
  // header gives an empty record.
  return Object.fromEntries(
    (header ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = "", ...values]) => [name, values]),
  );
}

/** The console asks for its session first: without one, the service answers 401. */
const signedOut = (method: string, path: string, status: number) =>
  method === "GET" && path === "/console/api/session" && status === 401;

describe.runIf(browserAvailable())("the console's sign-in page", () => {
  let service: Service;
  beforeAll(async () => {
    service = await startConsoleService();
  });
  afterAll(() => service?.close());

  it("opens from /console/ under its own policy: Ant Design's styles apply, nothing is blocked, no request fails", async () => {
    // Starting on a blank page makes the goto below the first load, whose response carries the
    // policy header under test.
    const desk = await openConsole("about:blank", { expected: signedOut });
    try {
      const { page } = desk;
      const loaded = await page.goto(`${service.url}/console/`);
      const policy = directives(loaded?.headers()["content-security-policy"]);
      // Read through the nonce property, since browsers blank the attribute's content when a
      // policy comes by header.
      const nonce = await page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? "",
      );
      expect(nonce).not.toBe("");
      expect(policy["style-src"]).toEqual(["'self'", `'nonce-${nonce}'`]);
      expect(policy["script-src"]).toEqual(["'self'"]);

      await page.waitForURL(/\/console\/sign-in$/);
      const card = page.locator(".ant-card", { hasText: "登录名" });
      await card.getByLabel("登录名").waitFor();
      await expect.poll(() => page.title()).toBe("登录 - 禾岚考勤控制台");
      const submit = card.getByRole("button", { name: /登\s*录/ });
      // Ant Design's own styles, written into the page at run time with its nonce.
      expect(await submit.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe("rgb(22, 119, 255)");
      expect(await card.evaluate((element) => getComputedStyle(element).borderRadius)).not.toBe("0px");

      await submit.click();
      await card.getByText("请输入登录名").waitFor();
      await card.getByText("请输入密码").waitFor();
      // Waits for the network to go quiet, so that a late request or violation is counted too.
      await page.waitForLoadState("networkidle");
      expect(await desk.violations()).toEqual([]);
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });

  it("comes from the service in a browser where the phone's app is installed, never from the phone's worker", async () => {
    const desk = await openConsole(service.url, { expected: signedOut });
    try {
      const { page } = desk;
      await page.evaluate(async () => {
        // An active worker need not control this page yet. Without the wait for control, the next
        // navigation could bypass the worker simply because it wasn't in charge, and the test
        // would prove nothing.
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      });
      const loaded = await page.goto(`${service.url}/console/sign-in`);
      expect(loaded?.fromServiceWorker()).toBe(false);
      await page.getByLabel("登录名").waitFor();
      const kept = await page.evaluate(async () =>
        (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys())))
          .flat()
          .map((request) => new URL(request.url).pathname),
      );
      // Shows that the phone's cache has been filled; on empty caches the check for /console paths
      // below would pass without meaning.
      expect(kept).toContain("/index.html");
      expect(kept.filter((path) => path.startsWith("/console"))).toEqual([]);
      expect(await desk.violations()).toEqual([]);
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
