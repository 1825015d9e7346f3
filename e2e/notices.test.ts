import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { at, clockOf } from "../test/clock.ts";
import {
  backKey,
  browserAvailable,
  frontWindow,
  openPhone,
  type Phone,
  type Service,
  startService,
} from "./harness.ts";

const START = at("2026-03-05 09:00");

/** The toasts on the page, by text. */
const toasts = (page: Page) => page.locator(".toast").allTextContents();

/**
 * Stops the page's clock, so that no toast runs out while a test looks at it. It stops a little ahead,
 * since the page's clock runs on between reading it and stopping it; where it has run past that
 * (a busy machine), it is read again.
 */
async function stopClock(page: Page): Promise<void> {
  for (;;) {
    const ahead = await page.evaluate(() => Date.now() + 1000);
    try {
      await page.clock.pauseAt(ahead);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

describe.runIf(browserAvailable())("notices in a browser", () => {
  let service: Service;
  const phones: Phone[] = [];
  const phone = async () => {
    const opened = await openPhone(service.url, { clock: START });
    phones.push(opened);
    // The consent dialog is accepted here, so each test starts at the login form.
    await opened.page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    return opened.page;
  };

  beforeAll(async () => {
    service = await startService();
    // Registered, but taken on by no labour company yet.
    await createAccount(
      service.db,
      CLI,
      { mobile: "13800000009", password: "123456", role: "staff", name: "新人" },
      clockOf(() => START),
    );
  });
  afterAll(async () => {
    for (const opened of phones) await opened.close();
    await service?.close();
  });

  it("a new notice takes the place of the one shown, and each keeps its own duration", async () => {
    const page = await phone();
    await stopClock(page);
    const signIn = page.getByRole("button", { name: "登 录" });
    await signIn.click();
    // The empty mobile field gives the first notice. With the number filled in, the empty password
    // gives the second, and the one-element list shows that the first has gone although no time
    // has passed.
    await expect.poll(() => toasts(page)).toEqual(["手机号码格式错误"]);
    await page.fill('input[name="mobile"]', "13800000009");
    await signIn.click();
    await expect.poll(() => toasts(page)).toEqual(["密码不能为空不能为空"]);

    // Still there at 1,999 ms and gone at 2,000 ms: the second notice gets its full two seconds,
    // and nothing left over from the first cuts it short.
    await page.clock.runFor(1_999);
    expect(await toasts(page)).toEqual(["密码不能为空不能为空"]);
    await page.clock.runFor(1);
    await expect.poll(() => toasts(page)).toEqual([]);
  });

  it("a notice goes with the window that showed it", async () => {
    const page = await phone();
    await page.getByText("注册", { exact: true }).click();
    const registration = page.locator('section[data-window="reg"]');
    // The window has to be open before the clock stops, since timers in the page stand still
    // afterwards.
    await registration.getByRole("button", { name: "注册" }).waitFor();
    await stopClock(page);
    await registration.getByRole("button", { name: "注册" }).click();
    await expect.poll(() => toasts(page)).toEqual(["未获取验证码或者验证码已经失效"]);

    await backKey(page);
    await expect.poll(() => frontWindow(page)).toBe("login");
    // With the clock stopped, only closing the registration window can have removed the notice.
    await expect.poll(() => toasts(page)).toEqual([]);
  });

  it("a notice of one tab goes when the other tab is shown", async () => {
    const page = await phone();
    await page.fill('input[name="mobile"]', "13800000009");
    await page.fill('input[name="pwd"]', "123456");
    // Stopped first, so that the notice is still there when the other tab is shown.
    await stopClock(page);
    await page.getByRole("button", { name: "登 录" }).click();
    await expect.poll(() => toasts(page)).toContain("您还未加入劳务公司，请联系您的劳务公司");

    await page.locator('section[data-window="index"] .tab', { hasText: "我的" }).click();
    await page.locator('[data-frame="frame2"]').getByText("我的打卡").waitFor();
    await expect.poll(() => toasts(page)).toEqual([]);
  });
});
