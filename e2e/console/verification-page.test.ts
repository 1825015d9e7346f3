import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../server/domain/accounts/accounts.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { depot } from "../../test/clock.ts";
import { browserAvailable, openPhone, type Phone, type Service, toast } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";
import { addDeskAccount, knownDataKey, signInToConsole } from "./signed-in.ts";

const PHOTO = "e2e/fixtures/photo.jpg";
const STAFF = "13800138001";
const signedOut = (method: string, path: string, status: number) =>
  method === "GET" && path === "/console/api/session" && status === 401;

const windowOf = (page: Page, name: string) => page.locator(`section[data-window="${name}"]`);

async function openSettings(page: Page): Promise<Locator> {
  await windowOf(page, "index").locator(".tab-bar").getByText("我的", { exact: true }).click();
  await page.locator(".mine-title").filter({ hasText: /\S/ }).waitFor();
  await page.locator(".mine .avatar").click();
  const settings = windowOf(page, "setting");
  await settings.locator(".setting").waitFor();
  return settings;
}

async function choosePhoto(page: Page, target: Locator): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await target.click();
  await (await chooser).setFiles(PHOTO);
}

describe.runIf(browserAvailable())("the real-name review page", () => {
  let service: Service;
  let phone: Phone | undefined;
  let desk: Desk | undefined;
  const dataKey = knownDataKey();
  let secret: string | undefined;
  beforeAll(async () => {
    service = await startConsoleService({}, { settings: { DATA_KEY: dataKey } });
    await createAccount(service.db, CLI, { mobile: STAFF, password: "123456", role: "staff", name: "王工" }, depot);
    ({ secret } = await addDeskAccount(service.db, dataKey, { login: "ops", role: "operator", totp: true }));
  });
  afterAll(async () => {
    await phone?.close();
    await desk?.close();
    await service?.close();
  });

  it("an application with two pictures is approved in the console, and the phone's settings shows it verified", async () => {
    // The staff member applies on the phone with both sides of an ID card.
    phone = await openPhone(service.url);
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', STAFF);
    await page.fill('input[name="pwd"]', "123456");
    await page.getByRole("button", { name: "登 录" }).click();
    let settings = await openSettings(page);
    await settings.getByText("未认证", { exact: true }).click();
    const realname = windowOf(page, "realname");
    await realname.locator('input[name="idCard"]').fill("11010519491231002X");
    for (const slot of [0, 1]) {
      const picture = realname.locator("img.realname-slot").nth(slot);
      await choosePhoto(page, picture);
      await expect.poll(() => picture.getAttribute("src")).not.toMatch(/^\/img\/realname\//);
    }
    await realname.getByRole("button", { name: "提交" }).click();
    await toast(page, "提交成功");
    await settings.getByText("审核中", { exact: true }).waitFor();

    // The operator finds it in the console, with its masked number and both pictures, and approves it.
    desk = await openConsole(`${service.url}/console/`, { expected: signedOut });
    const office = desk.page;
    await signInToConsole(office, "ops", secret);
    await office.getByRole("menuitem", { name: "实名审核" }).click();
    const row = office.locator(".ant-table-row", { hasText: STAFF });
    await row.getByText("**************002X").waitFor();
    const pictures = row.locator("img");
    await expect.poll(() => pictures.count()).toBe(2);
    for (const n of [0, 1])
      await expect
        .poll(() => pictures.nth(n).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    expect(await pictures.nth(0).getAttribute("alt")).toBe("王工的身份证正面");
    await row.getByRole("button", { name: "通 过" }).click();
    const confirm = office.locator(".ant-modal-confirm");
    await confirm.locator(".ant-modal-confirm-title", { hasText: "通过 王工（13800138001）的实名认证？" }).waitFor();
    await confirm.getByRole("button", { name: "通 过" }).click();
    await office.locator(".ant-message").getByText("已通过实名认证").waitFor();
    await row.waitFor({ state: "detached" });
    await office.locator(".ant-table .ant-empty-description", { hasText: "暂无数据" }).waitFor();

    // The phone's settings, opened afresh, say so.
    await settings.getByText("取消", { exact: true }).click();
    settings = await openSettings(page);
    await settings.getByText("已认证", { exact: true }).waitFor();
    expect(desk.failures).toEqual([]);
  });
});
