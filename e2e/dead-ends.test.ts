import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  CHROMIUM_FLAGS,
  fillDemo,
  findChromium,
  frontWindow,
  openPhone,
  PHONE_CONTEXT,
  type Service,
  signIn,
  startService,
  windowOf,
} from "./harness.ts";

const DAY = at("2026-03-05 08:30");

/**
 * The app as an iPhone opens it from its home screen: Chromium's app window (as an installed web
 * app opens) shows the page in the standalone display mode, without the browser's controls.
 * Playwright's emulation of a phone's screen opens a page of its own instead of the app window, so
 * this phone has the screen's size and touch without it.
 */
async function homeScreenApp(url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (PATH or CHROMIUM_PATH)");
  const profile = mkdtempSync(join(tmpdir(), "attendance-app-"));
  const { isMobile: _emulatedPhone, ...phone } = PHONE_CONTEXT;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, `--app=${url}`],
    ...phone,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForURL(`${url}/`);
  return {
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

describe.runIf(browserAvailable())("no dead ends in a browser", () => {
  let service: Service;
  let password = "";
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    service = await startService({ now: () => DAY });
    password = await fillDemo(service, () => DAY);
  });
  afterAll(async () => {
    for (const close of closers) await close();
    await service?.close();
  });

  it("取消 on the agreement prompt closes the app, and a tap opens it again with the prompt", async () => {
    const phone = await openPhone(service.url);
    closers.push(() => phone.close());
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    const closed = page.getByRole("button", { name: /应用已关闭/ });
    await closed.waitFor();
    expect(await page.locator("#stage > *").count()).toBe(0);

    await page.mouse.click(40, 700);
    await closed.waitFor({ state: "detached" });
    await page.getByRole("dialog").getByText("《隐私政策》").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("app:xieyi"))).toBeNull();
    await signIn(page, "13800138001", password, "员工");
    await windowOf(page, "index").locator(".tab-bar").waitFor();
  });

  it("opened from the home screen, a window without its own back control gets one that acts as the back key", async () => {
    const app = await homeScreenApp(service.url);
    closers.push(() => app.close());
    const { page } = app;
    expect(await page.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    const back = page.getByRole("button", { name: "返回", exact: true }).and(page.locator(".app-back"));

    // The sign-in screen lies at the bottom: nothing to go back to.
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    expect(await back.isVisible()).toBe(false);
    await page.getByText("注册", { exact: true }).click();
    await windowOf(page, "reg").getByRole("button", { name: "获取验证码" }).waitFor();
    await back.click();
    await expect.poll(() => frontWindow(page)).toBe("login");
    await back.waitFor({ state: "hidden" });

    // The shell's back key asks before signing out; so does its back control.
    await page.fill('input[name="mobile"]', "13800138001");
    await page.fill('input[name="pwd"]', password);
    await page.getByRole("button", { name: "登 录" }).click();
    await back.click();
    const question = page.getByRole("dialog", { name: "确定退出当前登录用户？" });
    await question.getByRole("button", { name: "取消" }).click();
    await question.waitFor({ state: "detached" });

    // A window with a back control of its own gets no second one.
    await windowOf(page, "index").locator(".tab-bar").getByText("我的", { exact: true }).click();
    await page.locator('[data-frame="frame2"]').getByText("设置", { exact: true }).click();
    const profile = windowOf(page, "worker");
    await profile.locator(".title-back").waitFor();
    expect(await back.isVisible()).toBe(false);
    await profile.locator(".title-back").click();
    await expect.poll(() => frontWindow(page)).toBe("index");
    await back.waitFor();
  });

  it("in a browser tab, with the browser's own back button, adds no back control", async () => {
    const phone = await openPhone(service.url);
    closers.push(() => phone.close());
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.getByText("注册", { exact: true }).click();
    await windowOf(page, "reg").getByRole("button", { name: "获取验证码" }).waitFor();
    expect(await page.locator(".app-back").count()).toBe(0);
  });
});
