import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  CHROMIUM_FLAGS,
  fillDemo,
  findChromium,
  PHONE_CONTEXT,
  type Service,
  startService,
  toast,
} from "./harness.ts";

const clock = at("2026-03-05 08:30");
const AT_DEPOT = { longitude: 120.3382, latitude: 30.3051 };

/** The service worker has kept the app and now answers the page's requests. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

/** Makes the next load of the per-load values fail as it does offline; `failed` settles once it has. */
async function failNextValuesLoad(context: BrowserContext): Promise<{ failed: Promise<void> }> {
  let done = () => {};
  const failed = new Promise<void>((resolve) => {
    done = resolve;
  });
  await context.route(
    "**/secure-values.js",
    async (route) => {
      await route.abort("internetdisconnected");
      done();
    },
    { times: 1 },
  );
  return { failed };
}

/**
 * A persistent profile, as a phone's browser has: installability is not reported for the private
 * profiles browser contexts otherwise get.
 */
async function phoneProfile(): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
  const profile = mkdtempSync(join(tmpdir(), "attendance-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    ...PHONE_CONTEXT,
    geolocation: AT_DEPOT,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

describe.runIf(browserAvailable())("the installed app", () => {
  let service: Service;
  let password = "";

  beforeAll(async () => {
    service = await startService({ now: () => clock });
    password = await fillDemo(service, () => clock);
  });
  afterAll(() => service?.close());

  it("is installable: manifest, icons and service worker", async () => {
    const phone = await phoneProfile();
    try {
      await phone.page.goto(service.url);
      await appKept(phone.page);
      const cdp = await phone.context.newCDPSession(phone.page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      const icons = (JSON.parse(manifest.data ?? "{}") as { icons: { src: string; sizes: string; purpose?: string }[] })
        .icons;
      for (const [sizes, purpose] of [
        ["192x192", "any"],
        ["512x512", "any"],
        ["192x192", "maskable"],
        ["512x512", "maskable"],
      ]) {
        const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
        const response = await phone.page.request.get(new URL(icon?.src ?? "/none", service.url).href);
        expect(response.headers()["content-type"]).toBe("image/png");
      }
      // Chromium no longer asks for a worker to install an app; the app has one all the same.
      expect(await phone.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
        `${service.url}/sw.js`,
      );
    } finally {
      await phone.close();
    }
  });

  it.each([
    ["the values come with the network", false],
    ["the load of the values that the network's return starts fails", true],
  ])(
    "loaded once, opens without a network, a punch without one is no punch, and back online its lookups are signed again: %s",
    async (_case, firstLoadFails) => {
      const phone = await phoneProfile();
      const { context, page } = phone;
      try {
        await page.goto(service.url);
        await appKept(page);
        await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
        await page.fill('input[name="mobile"]', "13800138001");
        await page.fill('input[name="pwd"]', password);
        await page.getByRole("button", { name: "登 录" }).click();
        const card = page.locator('section[data-window="index"] [data-frame="frame1"]');
        for (const [list, label] of [
          ["labor", "杭州众力劳务服务有限公司"],
          ["depot", "下沙物流园仓"],
          ["subDepot", "下沙一号库"],
        ] as const) {
          const select = card.locator(`select[name="${list}"]`);
          await select.locator("option", { hasText: label }).waitFor({ state: "attached" });
          await select.selectOption({ label });
        }

        await context.setOffline(true);
        await card.locator(".punch-button").click();
        await toast(page, "打卡提交失败");

        // Reloaded without a network: the kept shell opens the stored session's punch card.
        await page.reload();
        // The per-load values are never kept: they come from the service or not at all.
        expect(
          await page.evaluate(() =>
            fetch("/secure-values.js").then(
              () => "kept",
              () => "network only",
            ),
          ),
        ).toBe("network only");
        await card.locator(".punch-button").waitFor();
        // Its lookups fail as they fail on a bad network.
        const failed = page.getByRole("dialog").filter({ hasText: "系统错误!" });
        await failed.getByRole("button", { name: "确定" }).click();
        await failed.waitFor({ state: "detached" });
        // Every screen's code is kept: the mine page and the message list open, and say the network is gone.
        await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
        await toast(page, "网络错误，请检查网络");
        await page.locator('[data-frame="frame2"] .mine-entry').first().waitFor();

        // Back on the network the lookups are signed again: the per-load values come once more, by a
        // later load where the one the network's return started fails.
        const refused = firstLoadFails ? await failNextValuesLoad(context) : undefined;
        await context.setOffline(false);
        await refused?.failed;
        await page.locator(".tab-bar").getByText("打卡", { exact: true }).click();
        await card
          .locator('select[name="labor"] option', { hasText: "杭州众力劳务服务有限公司" })
          .waitFor({ state: "attached" });
        // Nothing was queued behind the user's back.
        expect(await service.db.kysely.selectFrom("punch_records").selectAll().execute()).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
