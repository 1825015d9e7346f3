/*
 * Drives the console's settings page in a browser and checks each result outside that page. An
 * operator with a second factor signs in, saves the customer service's contacts, then uploads an
 * Android package, has a bad replacement refused, cancels one and confirms one. After each package
 * step the file is fetched straight from the service and compared by its bytes, so the page's
 * messages alone prove nothing. The steps are one chain on one service: the contacts saved first
 * are what the phone must show last.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../server/domain/accounts/accounts.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { PACKAGE_PATH } from "../../src/core/endpoints.ts";
import { depot } from "../../test/clock.ts";
import { browserAvailable, openPhone, type Phone, type Service } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";
import { addDeskAccount, knownDataKey, signInToConsole } from "./signed-in.ts";

/**
 * The phone's user, who signs in at the very end; the console itself is driven by the separate
 * account ops.
 */
const STAFF = "13800138001";
/** Refusals this road expects: no session before signing in, and the file that is no package. */
const expected = (method: string, path: string, status: number) =>
  (method === "GET" && path === "/console/api/session" && status === 401) ||
  (method === "PUT" && path === "/console/api/settings/android-package" && status === 400);

/** An Android package as far as the service looks: a zip archive's first header, then anything. */
const apk = (text: string) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(text)]);

async function choosePackage(page: Page, button: string, name: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it: a chooser that opened before anyone
  // listened would be missed, and the test would hang until its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: "application/vnd.android.package-archive", buffer });
}

/**
 * Gives the bytes on success and the bare status otherwise, so one helper serves both the 404
 * before the first upload and the comparisons after it.
 */
async function offeredPackage(service: Service): Promise<Buffer | number> {
  const answer = await fetch(`${service.url}${PACKAGE_PATH}`);
  return answer.ok ? Buffer.from(await answer.arrayBuffer()) : answer.status;
}

describe.runIf(browserAvailable())("the settings page", () => {
  let service: Service;
  let desk: Desk | undefined;
  let phone: Phone | undefined;
  const dataKey = knownDataKey();
  let secret: string | undefined;
  beforeAll(async () => {
    // The service and addDeskAccount must share this key: the account's second factor is sealed
    // with it, and the service has to open it to check the code typed at sign-in.
    service = await startConsoleService({}, { settings: { DATA_KEY: dataKey } });
    await createAccount(service.db, CLI, { mobile: STAFF, password: "123456", role: "staff", name: "王工" }, depot);
    ({ secret } = await addDeskAccount(service.db, dataKey, { login: "ops", role: "operator", totp: true }));
  });
  // The optional calls let this run when setup or the test stopped before a page was opened. Both
  // browsers close before the service they talk to.
  afterAll(async () => {
    await phone?.close();
    await desk?.close();
    await service?.close();
  });

  it("sets the customer service's contacts the phone shows, and uploads the Android package the download page offers", async () => {
    desk = await openConsole(`${service.url}/console/`, { expected });
    const { page } = desk;
    await signInToConsole(page, "ops", secret);
    await page.getByRole("menuitem", { name: "设置" }).click();

    // The contacts: both required, saved together.
    const contacts = page.locator(".ant-card", { hasText: "客服联系方式" });
    // Saved while still empty, to bring up the required-field message. Ant Design puts a space
    // between the two characters of a short Chinese button label, hence the spaced name here and
    // on the dialog's buttons.
    await contacts.getByRole("button", { name: "保 存" }).click();
    await contacts.getByText("请填写客服电话").waitFor();
    await contacts.getByLabel("客服电话").fill("400-820-1234");
    await contacts.getByLabel("客服微信").fill("helan_kefu");
    await contacts.getByRole("button", { name: "保 存" }).click();
    await page.locator(".ant-message").getByText("客服联系方式已保存").waitFor();

    // The package: the first upload goes straight in; a file that is no package is refused and changes nothing.
    expect(await offeredPackage(service)).toBe(404);
    const packageCard = page.locator(".ant-card", { hasText: "Android 安装包" });
    await packageCard.getByText("尚未上传").waitFor();
    await choosePackage(page, "上传安装包", "helan-1.apk", apk("version 1"));
    await page.locator(".ant-message").getByText("安装包已上传").waitFor();
    await packageCard.getByText("上传时间").waitFor();
    expect(await offeredPackage(service)).toEqual(apk("version 1"));

    // The name and the MIME type are those of a package and just the bytes are not, so the refusal
    // rests on the content. The replacement has to be confirmed before the file is sent and
    // answered with the 400 that `expected` lets through.
    await choosePackage(page, "上传新的安装包", "notes.apk", Buffer.from("not a package"));
    const replace = page.locator(".ant-modal-confirm");
    await replace.locator(".ant-modal-confirm-title", { hasText: "替换 Android 安装包？" }).waitFor();
    await replace.getByRole("button", { name: "替 换" }).click();
    await packageCard.getByText("所选文件不是 Android 安装包（.apk）").waitFor();
    expect(await offeredPackage(service)).toEqual(apk("version 1"));

    // Replacing it is confirmed first; cancelled, nothing is sent.
    await choosePackage(page, "上传新的安装包", "helan-2.apk", apk("version 2"));
    await replace.getByRole("button", { name: "取 消" }).click();
    // The same locator serves the next dialog, so the old one must be out of the document first;
    // during its closing animation it could still be matched.
    await replace.waitFor({ state: "detached" });
    expect(await offeredPackage(service)).toEqual(apk("version 1"));
    await choosePackage(page, "上传新的安装包", "helan-2.apk", apk("version 2"));
    await replace.getByRole("button", { name: "替 换" }).click();
    // The first upload's message has the same text and may still be on show, so the last one is
    // taken. As that could also be the old message, the bytes are polled next instead of being
    // read once.
    await page.locator(".ant-message").getByText("安装包已上传").last().waitFor();
    await expect.poll(() => offeredPackage(service)).toEqual(apk("version 2"));
    expect(desk.failures).toEqual([]);

    // The phone's customer service shows what was saved.
    phone = await openPhone(service.url);
    const mobile = phone.page;
    await mobile.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await mobile.fill('input[name="mobile"]', STAFF);
    await mobile.fill('input[name="pwd"]', "123456");
    await mobile.getByRole("button", { name: "登 录" }).click();
    const shell = mobile.locator('section[data-window="index"]');
    // Lookups stay inside one data-window section, so the same words in another window of the
    // phone can't match.
    await shell.locator(".tab-bar").getByText("我的", { exact: true }).click();
    await shell.getByText("联系客服", { exact: true }).click();
    const help = mobile.locator('section[data-window="service"]');
    await help.getByText("helan_kefu").waitFor();
    await help.getByText("400-820-1234").waitFor();
  });
});
