/*
 * Checks the settings window, and the mine page's ways to the profile and the customer service,
 * for a staff member and a supervisor in a browser. The tests share one service with two accounts,
 * while each opens its own phone and signs in afresh. The avatar tests intercept the upload in the
 * page: one keeps the bytes sent and serves them back as the picture, the other counts requests
 * that should not happen. A small JPEG reader then measures what the page really sent against the
 * fixture.
 */
import { readFileSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { depot } from "../test/clock.ts";
import { browserAvailable, frontWindow, openPhone, type Phone, type Service, startService } from "./harness.ts";

/**
 * Relative to the working directory, so the tests have to be started from the project root.
 */
const PHOTO = "e2e/fixtures/photo.jpg";

/**
 * Accepts the agreement and submits, but does not wait for the shell; the locators used next do
 * the waiting. The password is fixed, so accounts created for this suite must have it.
 */
async function signIn(page: Page, mobile: string, role: "员工" | "仓库主管"): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
  await page.fill('input[name="mobile"]', mobile);
  await page.fill('input[name="pwd"]', "123456");
  await page.getByText(role, { exact: true }).click();
  await page.getByRole("button", { name: "登 录" }).click();
}

/** The mine tab, then its avatar: the settings window. */
async function openSettings(page: Page, shell: "index" | "executive"): Promise<void> {
  await page.locator(`section[data-window="${shell}"] .tab-bar`).getByText("我的", { exact: true }).click();
  // Waits for a title with at least one visible character, so that the avatar is clicked on a page
  // that has been filled.
  await page.locator(".mine-title").filter({ hasText: /\S/ }).waitFor();
  await page.locator(".mine .avatar").click();
  await page.locator('section[data-window="setting"] .setting').waitFor();
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start marker. From there on, each segment is 0xFF, a marker byte and a
  // two-byte length, high byte first.
  let at = 2;
  // The furthest byte read below is at + 8, so this bound keeps the reads inside the array; a file
  // cut short ends in the error instead.
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    // In these frame segments the length is followed by one byte of sample precision, then height,
    // then width. A width stored as 0x01 0x2C gives (1 << 8) | 44 = 300.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        height: ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0),
        width: ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0),
      };
    }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 puts the next one at 20.
    at += 2 + length;
  }
  throw new Error("no start-of-frame segment");
}

describe.runIf(browserAvailable())("settings in a browser", () => {
  let service: Service;
  // Each test adds its phone as soon as it is open, so that a test failing halfway still gets it
  // closed at the end.
  const phones: Phone[] = [];
  beforeAll(async () => {
    service = await startService();
    await createAccount(
      service.db,
      CLI,
      { mobile: "13800000001", password: "123456", role: "staff", name: "王工" },
      depot,
    );
    await createAccount(
      service.db,
      CLI,
      { mobile: "13900000002", password: "123456", role: "supervisor", name: "李主管" },
      depot,
    );
  });
  afterAll(async () => {
    // Phones go first, so that no page is still talking to the service while it shuts down.
    for (const phone of phones) await phone.close();
    await service?.close();
  });

  it("a staff member's settings: the worker row leads to the stored profile, the sign-out question can be declined", async () => {
    const phone = await openPhone(service.url);
    phones.push(phone);
    const { page } = phone;
    await signIn(page, "13800000001", "员工");
    await openSettings(page, "index");
    const settings = page.locator('section[data-window="setting"]');
    await expect.poll(() => settings.getByText("工人基本信息").isVisible()).toBe(true);
    // isVisible answers at once without waiting, which is why these checks are polled.
    await expect.poll(() => settings.getByText("企业基本信息").isVisible()).toBe(false);
    await expect.poll(() => settings.locator(".setting-auth").textContent()).toBe("未认证");
    await expect.poll(() => settings.locator(".setting-avatar").getAttribute("src")).toBe("/img/avatar/default.svg");

    await settings.getByText("当前已登录").click();
    const question = page.getByRole("dialog");
    await question.getByText("确定要退出登录吗").waitFor();
    await expect(question.getByText("弹出提示").count()).resolves.toBe(1);
    await question.getByRole("button", { name: "取消" }).click();
    // The question has to be gone before the front window is read, as that read happens once and
    // is not retried.
    await question.waitFor({ state: "detached" });
    expect(await frontWindow(page)).toBe("setting");
    // Declining must leave the session in place, not merely close the dialog.
    expect(await page.evaluate(() => localStorage.getItem("app:token"))).not.toBeNull();

    await settings.getByText("工人基本信息").click();
    const profile = page.locator('section[data-window="worker"]');
    // Polled because the field can be on screen before the stored name has been filled in.
    await expect.poll(() => profile.locator('input[name="realName"]').inputValue()).toBe("王工");
    expect(await frontWindow(page)).toBe("worker");
  });

  it("the avatar goes out as one JPEG part of 300 px width, its height in proportion, with the token as its only header", async () => {
    const phone = await openPhone(service.url);
    phones.push(phone);
    const { page } = phone;
    await signIn(page, "13800000001", "员工");
    await openSettings(page, "index");
    // The picture comes back from a stand-in for the upload endpoint; the screen's request is what is looked at.
    const uploads: Request[] = [];
    // Shared by the two routes below: the upload handler sets it, the image handler serves it.
    let picture = Buffer.alloc(0);
    await page.route("**/hxb/api/apiupload", async (route) => {
      uploads.push(route.request());
      // Lets Response parse the multipart body. It needs the request's own content-type, since
      // that header carries the boundary between the parts.
      const form = await new Response(new Uint8Array(route.request().postDataBuffer() ?? []), {
        headers: { "content-type": (await route.request().headerValue("content-type")) ?? "" },
      }).formData();
      const part = form.get("file_upload");
      if (part instanceof Blob) picture = Buffer.from(await part.arrayBuffer());
      // The status is true only for a form with exactly one field, so an extra field would be
      // answered as an unsuccessful upload.
      await route.fulfill({
        json: { data: { status: [...form.keys()].length === 1, imgpath: `${service.url}/stand-in/abc.jpg` } },
      });
    });
    // Serves the uploaded bytes themselves, so the width the browser reports later is that of the
    // picture the page sent.
    await page.route("**/stand-in/abc.jpg", (route) => route.fulfill({ body: picture, contentType: "image/jpeg" }));

    const settings = page.locator('section[data-window="setting"]');
    // The wait starts before the click that opens the chooser; begun afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await settings.locator(".setting-avatar").click();
    await (await chooser).setFiles(PHOTO);
    await expect
      .poll(() => settings.locator(".setting-avatar").getAttribute("src"))
      .toBe(`${service.url}/stand-in/abc.jpg`);
    // Gives false until the image has loaded and its natural width after that, so the poll ends
    // only on a decoded picture 300 px wide.
    await expect
      .poll(() =>
        settings.locator(".setting-avatar").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(300);

    expect(uploads).toHaveLength(1);
    const headers = await uploads[0]?.allHeaders();
    expect(headers?.token).toMatch(/\S/);
    // The browser still adds headers of its own; what must be absent are the ones listed here.
    for (const signed of ["sign", "jmstr", "clienttype", "version", "device", "devicetype", "usertype"]) {
      expect(headers).not.toHaveProperty(signed);
    }
    // A JPEG begins with these two bytes, so a picture sent in another format fails here.
    expect([...picture.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // 900 × 1200 scaled to a width of 300 is a third of the size, hence a height of 1200 / 3 =
    // 400.
    expect(jpegSize(picture)).toEqual({ width: 300, height: 400 });
    // Pins the fixture's size, on which the expected height above depends.
    expect(jpegSize(readFileSync(PHOTO))).toEqual({ width: 900, height: 1200 });
  });

  it("leaving the picture chooser without a picture says so and sends nothing", async () => {
    const phone = await openPhone(service.url);
    phones.push(phone);
    const { page } = phone;
    await signIn(page, "13800000001", "员工");
    await openSettings(page, "index");
    let uploads = 0;
    // Set up before the chooser opens, so that any upload is counted, and aborted before it
    // reaches the service.
    await page.route("**/hxb/api/apiupload", (route) => {
      uploads++;
      return route.abort();
    });
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".setting-avatar").click();
    await (await chooser).setFiles([]);
    // Only presence in the document is asked for, not visibility. The count is read after this,
    // once the page has dealt with the empty choice.
    await page.locator(".toast", { hasText: "网络错误" }).waitFor({ state: "attached" });
    expect(uploads).toBe(0);
  });

  it("the mine page's 设置 opens the profile prefilled, and 联系客服 the customer service", async () => {
    const phone = await openPhone(service.url);
    phones.push(phone);
    const { page } = phone;
    await signIn(page, "13800000001", "员工");
    const shell = page.locator('section[data-window="index"]');
    await shell.locator(".tab-bar").getByText("我的", { exact: true }).click();
    await page.locator(".mine-title").filter({ hasText: /\S/ }).waitFor();
    await shell.getByText("设置", { exact: true }).click();
    const profile = page.locator('section[data-window="worker"]');
    await expect.poll(() => profile.locator('input[name="realName"]').inputValue()).toBe("王工");
    // Goes back to the shell, whose customer service entry is clicked next.
    await profile.locator(".title-back").click();
    await shell.getByText("联系客服", { exact: true }).click();
    const help = page.locator('section[data-window="service"]');
    await help.getByText("客服中心").waitFor();
    // Comparing the whole list checks the order of the labels too, and that there is no third one.
    await expect.poll(() => help.locator(".service-label").allTextContents()).toEqual(["客服微信号", "客服电话"]);
  });

  it("a supervisor's settings show the company row instead of the worker row", async () => {
    const phone = await openPhone(service.url);
    phones.push(phone);
    const { page } = phone;
    await signIn(page, "13900000002", "仓库主管");
    // A supervisor lands in a different shell, so the tab bar has to be looked up under its name.
    await openSettings(page, "executive");
    const settings = page.locator('section[data-window="setting"]');
    await expect.poll(() => settings.getByText("企业基本信息").isVisible()).toBe(true);
    await expect.poll(() => settings.getByText("工人基本信息").isVisible()).toBe(false);
  });
});
