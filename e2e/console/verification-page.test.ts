/*
 * Plays a real-name application from the phone to the console and back: a staff member submits an
 * ID number and two pictures, a desk decides, and the phone shows the outcome. One service, one
 * labour company and two staff accounts are set up once and shared, while each test applies with
 * its own staff number and finds its table row by it. The first test also expects an empty table
 * after approving, so no other application may be waiting at that moment. Phones and desks are
 * collected as they open and closed at the end.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../server/domain/accounts/accounts.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { addLabor, joinLabor } from "../../server/domain/places/set-up.ts";
import { depot } from "../../test/clock.ts";
import { browserAvailable, openPhone, type Phone, type Service, toast } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";
import { addDeskAccount, knownDataKey, signInToConsole } from "./signed-in.ts";

/**
 * A relative path, which Playwright resolves against the working directory, so the tests have to
 * run from the project root.
 */
const PHOTO = "e2e/fixtures/photo.jpg";
const STAFF = "13800138001";
const OTHER_STAFF = "13800138002";
/**
 * Matches one failure only: a 401 to GET on the session path. A 500 there, or a 401 from another
 * path, gives false.
 */
const signedOut = (method: string, path: string, status: number) =>
  method === "GET" && path === "/console/api/session" && status === 401;

const windowOf = (page: Page, name: string) => page.locator(`section[data-window="${name}"]`);

async function openSettings(page: Page): Promise<Locator> {
  await windowOf(page, "index").locator(".tab-bar").getByText("我的", { exact: true }).click();
  // An empty or blank title does not match /\S/, so the avatar is tapped only once the title has
  // text.
  await page.locator(".mine-title").filter({ hasText: /\S/ }).waitFor();
  await page.locator(".mine .avatar").click();
  const settings = windowOf(page, "setting");
  await settings.locator(".setting").waitFor();
  return settings;
}

async function choosePhoto(page: Page, target: Locator): Promise<void> {
  // The wait starts before the click and is not awaited here: awaiting it would block the click
  // that opens the chooser, and starting it afterwards could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await target.click();
  await (await chooser).setFiles(PHOTO);
}

/** Signs the staff member in on the phone and applies with both sides of an ID card; answers its settings window. */
async function applyOnPhone(page: Page, mobile: string): Promise<Locator> {
  // Needs a phone at its first start, since this click waits for the agreement dialog before the
  // form is filled.
  await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
  await page.fill('input[name="mobile"]', mobile);
  await page.fill('input[name="pwd"]', "123456");
  await page.getByRole("button", { name: "登 录" }).click();
  const settings = await openSettings(page);
  await settings.getByText("未认证", { exact: true }).click();
  const realname = windowOf(page, "realname");
  await realname.locator('input[name="idCard"]').fill("11010519491231002X");
  for (const slot of [0, 1]) {
    const picture = realname.locator("img.realname-slot").nth(slot);
    await choosePhoto(page, picture);
    // An empty slot shows a drawing from /img/realname/. Waiting until the source is something
    // else makes sure this picture was taken before the next slot, or the submit, is tapped.
    await expect.poll(() => picture.getAttribute("src")).not.toMatch(/^\/img\/realname\//);
  }
  await realname.getByRole("button", { name: "提交" }).click();
  await toast(page, "提交成功");
  await settings.getByText("审核中", { exact: true }).waitFor();
  return settings;
}

/** Both pictures of the row, loaded. */
async function picturesShown(row: Locator): Promise<void> {
  const pictures = row.locator("img");
  await expect.poll(() => pictures.count()).toBe(2);
  // A picture that failed to load is also "complete", but its natural width is 0, so both
  // conditions are needed.
  for (const n of [0, 1])
    await expect
      .poll(() => pictures.nth(n).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
}

describe.runIf(browserAvailable())("the real-name review page", () => {
  let service: Service;
  const phones: Phone[] = [];
  const desks: Desk[] = [];
  // The service starts with this key as DATA_KEY and newDesk passes the same one to
  // addDeskAccount, so both sides work with one value.
  const dataKey = knownDataKey();
  let labor: number;
  beforeAll(async () => {
    service = await startConsoleService({}, { settings: { DATA_KEY: dataKey } });
    labor = (await addLabor(service.db.kysely, CLI, "众力劳务", depot)).id;
    for (const [mobile, name] of [
      [STAFF, "王工"],
      [OTHER_STAFF, "李工"],
    ] as const) {
      // The account comes first because joinLabor needs its id. Both accounts join the same
      // company, the one the labour desk is later tied to.
      const { id } = await createAccount(service.db, CLI, { mobile, password: "123456", role: "staff", name }, depot);
      await joinLabor(service.db.kysely, CLI, id, labor, depot);
    }
  });
  afterAll(async () => {
    // Browsers close before the service they talk to. Closing a phone throws if the content
    // security policy blocked anything, so such a failure appears here and not in a test.
    for (const opened of [...phones, ...desks]) await opened.close();
    await service?.close();
  });

  /** A phone, closed with the service. */
  const newPhone = async () => {
    const opened = await openPhone(service.url);
    phones.push(opened);
    return opened.page;
  };
  /** The console signed in as a new account of the role (each its own: a second factor's code is taken once). */
  const newDesk = async (login: string, role: "operator" | "labor") => {
    // A "labor" desk is tied to the company by partyId, an "operator" desk gets a second factor
    // instead. The secret that comes back is handed to the sign-in.
    const { secret } = await addDeskAccount(service.db, dataKey, {
      login,
      role,
      ...(role === "labor" ? { partyId: labor } : { totp: true }),
    });
    const opened = await openConsole(`${service.url}/console/`, { expected: signedOut });
    desks.push(opened);
    await signInToConsole(opened.page, login, secret);
    await opened.page.getByRole("menuitem", { name: "实名审核" }).click();
    return opened;
  };

  it("an application with two pictures is approved in the console, and the phone's settings shows it verified", async () => {
    // The staff member applies on the phone with both sides of an ID card.
    const page = await newPhone();
    let settings = await applyOnPhone(page, STAFF);

    // The operator finds it in the console, with its masked number and both pictures, and approves it.
    const desk = await newDesk("ops", "operator");
    const office = desk.page;
    const row = office.locator(".ant-table-row", { hasText: STAFF });
    // The number entered has 18 characters: 14 are masked and the last four, 002X, stay readable.
    await row.getByText("**************002X").waitFor();
    await picturesShown(row);
    expect(await row.locator("img").first().getAttribute("alt")).toBe("王工的身份证正面");
    // Ant Design puts a space between the two characters of such a button's caption, so the name
    // is matched with it.
    await row.getByRole("button", { name: "通 过" }).click();
    const confirm = office.locator(".ant-modal-confirm");
    await confirm.locator(".ant-modal-confirm-title", { hasText: "通过 王工（13800138001）的实名认证？" }).waitFor();
    // Searched within the confirmation, as the row's own button has the same name.
    await confirm.getByRole("button", { name: "通 过" }).click();
    await office.locator(".ant-message").getByText("已通过实名认证").waitFor();
    // The decided row leaves the table, which then shows its empty state because this was the only
    // application in it.
    await row.waitFor({ state: "detached" });
    await office.locator(".ant-table .ant-empty-description", { hasText: "暂无数据" }).waitFor();

    // The phone's settings, opened afresh, say so.
    await settings.getByText("取消", { exact: true }).click();
    settings = await openSettings(page);
    await settings.getByText("已认证", { exact: true }).waitFor();
    expect(desk.failures).toEqual([]);
  });

  it("a labour company's admin sees its staff's application without deciding it; the operator refuses it with a reason the phone's message carries", async () => {
    const page = await newPhone();
    await applyOnPhone(page, OTHER_STAFF);

    const laborDesk = await newDesk("zhongli", "labor");
    const seen = laborDesk.page.locator(".ant-table-row", { hasText: OTHER_STAFF });
    await picturesShown(seen);
    await laborDesk.page.getByText("审核由平台运营方进行").waitFor();
    // count() does not wait, so the pictures and the notice above are awaited first; otherwise
    // zero could just mean the row was not drawn yet. The pattern accepts either caption with or
    // without the inserted space.
    expect(await seen.getByRole("button", { name: /通\s*过|驳\s*回/ }).count()).toBe(0);

    const desk = await newDesk("ops2", "operator");
    const office = desk.page;
    const row = office.locator(".ant-table-row", { hasText: OTHER_STAFF });
    await row.getByRole("button", { name: "驳 回" }).click();
    const dialog = office.getByRole("dialog", { name: `驳回 李工（${OTHER_STAFF}）的实名认证` });
    // Sent without a reason first: the dialog must stay open and ask for one, and the same dialog
    // is then filled and sent again.
    await dialog.getByRole("button", { name: "驳 回" }).click();
    await dialog.getByText("请填写未通过的原因").waitFor();
    await dialog.getByLabel("未通过的原因").fill("身份证反面照片模糊");
    await dialog.getByRole("button", { name: "驳 回" }).click();
    await office.locator(".ant-message").getByText("已驳回").waitFor();
    await row.waitFor({ state: "detached" });

    // The staff member reads why in its messages.
    await windowOf(page, "setting").getByText("取消", { exact: true }).click();
    const mine = windowOf(page, "index");
    await mine.locator(".tab-bar").getByText("我的", { exact: true }).click();
    await mine.locator(".mine-entry", { hasText: "我的消息" }).click();
    const rows = windowOf(page, "msgList").locator(".message-row");
    await rows.filter({ hasText: "实名认证未通过" }).click();
    await windowOf(page, "msgDetail")
      .getByText("您的实名认证未通过审核（原因：身份证反面照片模糊），请核对证件号和照片后重新提交。")
      .waitFor();
    expect([...laborDesk.failures, ...desk.failures]).toEqual([]);
  });
});
