/*
 * Follows one staff member through everything the account screens offer, from sign-in to sign-out,
 * against a running service. The steps form a single test and build on each other: what is saved
 * in one window is checked by opening that window again, so that the values come from the service.
 * Operator commands run directly on the service's database, to fill the demo set and the
 * configuration before the test and to approve the verification in the middle of it. At the end
 * the old token is sent once more from Node, outside the page, to prove that the session is over
 * on the service too.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands } from "../server/admin/commands.ts";
import type { Db } from "../server/db/database.ts";
import { depotClock } from "../server/domain/clock.ts";
import { send } from "../src/core/request.ts";
import { storedPictureName } from "../src/core/upload.ts";
import { browserHttp } from "../src/platform/browser/http.ts";
import { browserAvailable, frontWindow, openPhone, type Phone, type Service, startService, toast } from "./harness.ts";

const PHOTO = "e2e/fixtures/photo.jpg";
/** The pictures a real-name slot shows until one is uploaded into it. */
const PLACEHOLDER = /^\/img\/realname\//;
/**
 * The demo staff member whose stored name is 张伟, which the profile is expected to show before
 * anything is entered.
 */
const STAFF = "13800138001";
const WECHAT = "helan_kefu";
const TELEPHONE = "400-820-1234";

/** Runs an operator's command as `npm run admin` would. */
async function admin(db: Db, name: string, flags: Record<string, string> = {}): Promise<unknown> {
  // An unknown name gives undefined here; the error names the command instead of failing on the
  // call.
  const command = commands[name];
  if (!command) throw new Error(`the operator has no command ${name}`);
  return command.run(db, flags, depotClock("Asia/Shanghai"));
}

const windowOf = (page: Page, name: string) => page.locator(`section[data-window="${name}"]`);

/** Chooses the photo fixture in the file chooser that a tap on `target` opens. */
async function choosePhoto(page: Page, target: Locator): Promise<void> {
  // Listening starts before the tap and is awaited after it. Awaiting it first would never end,
  // and starting it after the tap could miss the chooser.
  const chooser = page.waitForEvent("filechooser");
  await target.click();
  await (await chooser).setFiles(PHOTO);
}

/** From the staff shell's mine tab, the avatar opens the settings afresh. */
async function openSettings(page: Page): Promise<Locator> {
  // Works only while the index window is in front, so an open settings window has to be closed
  // first. The title must hold some text before the avatar is tapped, which shows that the tab has
  // its data.
  await windowOf(page, "index").locator(".tab-bar").getByText("我的", { exact: true }).click();
  await page.locator(".mine-title").filter({ hasText: /\S/ }).waitFor();
  await page.locator(".mine .avatar").click();
  const settings = windowOf(page, "setting");
  await settings.locator(".setting").waitFor();
  return settings;
}

describe.runIf(browserAvailable())("the account's own data in a browser", () => {
  let service: Service;
  let password = "";
  let phone: Phone | undefined;

  beforeAll(async () => {
    service = await startService();
    // The command's result is untyped; its first entry carries the password that the staff member
    // signs in with below.
    const printed = (await admin(service.db, "demo")) as [{ password: string }];
    password = printed[0].password;
    await admin(service.db, "config:set", { key: "service.wx.fro.help", value: WECHAT });
    await admin(service.db, "config:set", { key: "service.call.for.help", value: TELEPHONE });
  });
  // Both are optional calls because a failed setup or sign-in may leave either one unset.
  afterAll(async () => {
    await phone?.close();
    await service?.close();
  });

  it("avatar, nickname, profile, customer service, verification and sign-out, as a staff member does them", async () => {
    phone = await openPhone(service.url);
    const { page } = phone;
    // The agreement prompt lies over the sign-in form and has to be accepted first.
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', STAFF);
    await page.fill('input[name="pwd"]', password);
    await page.getByRole("button", { name: "登 录" }).click();

    // The avatar: a real photo, scaled in the browser, stored by the service and shown from its address.
    let settings = await openSettings(page);
    const avatar = settings.locator(".setting-avatar");
    await choosePhoto(page, avatar);
    await expect.poll(() => avatar.getAttribute("src")).not.toBe("/img/avatar/default.svg");
    // Gives false until the picture has loaded and its real width after that, so the poll ends
    // only on a loaded picture 300 pixels wide.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);
    // Kept for the comparison after the settings are opened again.
    const avatarAddress = await avatar.getAttribute("src");

    // The nickname, saved when the entry is left, without a word where the service took it.
    await settings.locator('input[name="userName"]').fill("伟哥");
    // Leaving the entry triggers the save, so the wait for the response is set up before the blur.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === "/hxb/api/updateUserBaseInfo");
    await settings.locator('input[name="userName"]').blur();
    expect(await (await saved).json()).toMatchObject({ data: { status: true } });
    // Read once the answer is in. A toast at this point would mean that the save was reported to
    // the user.
    expect(await page.locator(".toast").allTextContents()).toEqual([]);

    // The profile: prefilled from the stored record, saved, and found stored on the next opening.
    await settings.getByText("工人基本信息").click();
    let profile = windowOf(page, "worker");
    // Waits for the stored record before typing; a prefill that arrived later could overwrite the
    // entries.
    await expect.poll(() => profile.locator('input[name="realName"]').inputValue()).toBe("张伟");
    await profile.locator('input[name="idCard"]').fill("11010519491231002X");
    await profile.locator('select[name="sex"]').selectOption({ label: "男" });
    // Typed key by key, with the spaces a person would put in. The stored number is expected
    // without them: 6222 0200 0000 0001 comes back as 6222020000000001.
    await profile.locator('input[name="bankCard"]').pressSequentially("6222 0200 0000 0001");
    await profile.locator('input[name="bankName"]').fill("中国工商银行");
    await profile.locator('input[name="bankBranchName"]').fill("杭州下沙支行");
    await profile.locator('input[name="payee"]').fill("张伟");
    await profile.getByRole("button", { name: "提交" }).click();
    await toast(page, "提交成功");
    // The old window has to be gone before the next opening, or the checks below could read the
    // values just typed instead of the stored ones.
    await profile.waitFor({ state: "detached" });
    await settings.getByText("工人基本信息").click();
    profile = windowOf(page, "worker");
    await expect.poll(() => profile.locator('input[name="bankCard"]').inputValue()).toBe("6222020000000001");
    await expect.poll(() => profile.locator('input[name="idCard"]').inputValue()).toBe("11010519491231002X");
    await expect.poll(() => profile.locator('input[name="payee"]').inputValue()).toBe("张伟");
    await profile.locator(".title-back").click();

    // Closing the settings and opening them again shows what the service stored.
    await settings.getByText("取消", { exact: true }).click();
    settings = await openSettings(page);
    await expect.poll(() => settings.locator('input[name="userName"]').inputValue()).toBe("伟哥");
    // Compares the stored picture's name and not the whole address. The attribute is read anew on
    // each poll, since the picture may arrive after the window does.
    await expect
      .poll(async () => storedPictureName((await settings.locator(".setting-avatar").getAttribute("src")) ?? ""))
      .toBe(storedPictureName(avatarAddress ?? ""));
    await settings.getByText("取消", { exact: true }).click();

    // Customer service: both values from the service's configuration.
    await windowOf(page, "index").getByText("联系客服", { exact: true }).click();
    const help = windowOf(page, "service");
    await help.getByText(WECHAT).waitFor();
    await help.getByText(TELEPHONE).waitFor();
    await help.locator(".title-back").click();

    // Verification: two pictures, the application, and the state the settings screen shows.
    settings = await openSettings(page);
    await settings.getByText("未认证", { exact: true }).click();
    const realname = windowOf(page, "realname");
    await realname.locator('input[name="idCard"]').fill("110105 19491231 002X");
    // The two slots share one class and are told apart by position alone: first the front, then
    // the back.
    const [front, back] = [realname.locator("img.realname-slot").nth(0), realname.locator("img.realname-slot").nth(1)];
    await choosePhoto(page, front);
    // The slot leaves its placeholder once a picture has been uploaded. Both slots are awaited
    // before submitting, so the application goes out with both pictures.
    await expect.poll(() => front.getAttribute("src")).not.toMatch(PLACEHOLDER);
    await choosePhoto(page, back);
    await expect.poll(() => back.getAttribute("src")).not.toMatch(PLACEHOLDER);
    await realname.getByRole("button", { name: "提交" }).click();
    await toast(page, "提交成功");
    // The settings window stayed open beneath the form and is expected to change its state without
    // being opened again.
    await settings.getByText("审核中", { exact: true }).waitFor();
    await realname.waitFor({ state: "detached" });

    // The approval happens in the database, apart from the phone, so the settings are closed and
    // opened again to fetch the new state.
    await admin(service.db, "realname:approve", { mobile: STAFF });
    await settings.getByText("取消", { exact: true }).click();
    settings = await openSettings(page);
    await settings.getByText("已认证", { exact: true }).waitFor();

    // Sign-out: the service ends the session, the phone keeps nothing, the sign-in screen starts afresh.
    const token = await page.evaluate(() => localStorage.getItem("app:token"));
    const suffix = await page.evaluate(() => window.__SECURE_VALUES__?.signSuffix ?? "");
    await settings.getByText("当前已登录").click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await page.getByRole("dialog").getByText("温馨提示").waitFor();
    await expect.poll(() => frontWindow(page)).toBe("login");
    await windowOf(page, "login").locator('input[name="mobile"]').waitFor();
    // Polled, as the storage may be cleared a little after the sign-in window comes to the front.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("app:"))))
      .toEqual([]);

    const device = { clienttype: "web", version: "1", device: "e2e", devicetype: "e2e" };
    // Uses the app's own request code with the old token. `answered` with `ok: false` means that
    // the service was reached and refused the token; a failed connection would not satisfy this.
    const lapsed = await send(
      browserHttp(),
      "tokenInfo",
      { base: service.url, suffix, device, token: token ?? "", usertype: "2" },
      { body: { token } },
    );
    expect(lapsed).toMatchObject({ kind: "answered", ok: false });
  });
});
