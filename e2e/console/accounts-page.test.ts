/*
 * Drives the console's accounts page as an operator who stops, restarts and resets a labour
 * company admin's account. One desk, signed in once, stays on the page for all the tests, and they
 * act on the same account in order: the later ones rely on the state the earlier ones leave. What
 * the page shows is compared with the service itself, by asking whether the admin's session still
 * stands and by signing in with the password the page displayed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../server/config.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { addLabor } from "../../server/domain/places/set-up.ts";
import { setUpClock } from "../../test/clock.ts";
import { browserAvailable, type Service } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";
import { type MadeAccount, madeAccount, signedIn, stillSignedIn } from "./signed-in.ts";

describe.runIf(browserAvailable())("the console accounts page", () => {
  let dataDir: string;
  let service: Service;
  let operator: MadeAccount;
  let admin: MadeAccount;
  let desk: Desk;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-accounts-page-"));
    service = await startConsoleService({}, { settings: { DATA_DIR: dataDir } });
    // Loaded for the same data folder as the service, since the accounts are made from the test's
    // side with this configuration while the service checks their sign-ins.
    const config = loadConfig({ DATA_DIR: dataDir });
    const labor = await addLabor(service.db.kysely, CLI, "众力劳务", setUpClock);
    operator = await madeAccount(service, config, { login: "ops", role: "operator", totp: true });
    admin = await madeAccount(service, config, { login: "zhongli", role: "labor", partyId: labor.id, totp: true });
    desk = await openConsole("about:blank");
    await signedIn(desk, service, operator);
    await desk.page.goto(`${service.url}/console/accounts`);
  });
  afterAll(async () => {
    await desk?.close();
    await service?.close();
    // Removed after the service has closed, because its data lives in this folder.
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A button's name: Ant Design spaces out the two characters of a two-character one. */
  const named = (text: string) => new RegExp(`^${[...text].join("\\s*")}$`);
  // The login is matched anywhere in the row's text, so a login must not occur in another
  // account's row.
  const row = (login: string) => desk.page.getByRole("row", { name: new RegExp(login) });
  /** Takes the row's step, answering the confirmation with `answer`. */
  async function step(login: string, button: string, answer: string): Promise<void> {
    // A label such as 停用 appears on the row's button and again on the dialog's, so each click is
    // scoped: first to the row, then to the dialog naming the account. Waiting for the dialog to
    // go keeps the next step from finding this one.
    await row(login)
      .getByRole("button", { name: named(button) })
      .click();
    const dialog = desk.page.getByRole("dialog").filter({ hasText: `账号：${login}` });
    await dialog.getByRole("button", { name: named(answer) }).click();
    await dialog.waitFor({ state: "hidden" });
  }

  it("offers nothing to do to the operator's own account", async () => {
    await row("ops").getByText("当前账号").waitFor();
    // The count does not wait, so the mark 当前账号 is awaited first; otherwise zero could mean only
    // that the row had not loaded.
    expect(await row("ops").getByRole("button").count()).toBe(0);
  });

  it("stops an account once confirmed, ending its session, and restarts it", async () => {
    await row("zhongli").getByText("正常").waitFor();
    // Cancelling comes first: the state and the session must both survive it, which shows that the
    // change below comes from the confirmation and not from opening the dialog.
    await step("zhongli", "停用", "取消");
    await row("zhongli").getByText("正常").waitFor();
    expect(await stillSignedIn(service, admin)).toBe(true);

    await step("zhongli", "停用", "停用");
    await desk.page.getByText("账号已停用", { exact: true }).waitFor();
    await row("zhongli").getByText("已停用").waitFor();
    expect(await stillSignedIn(service, admin)).toBe(false);

    // The tests after this one act on the same account and begin from it being in use again.
    await step("zhongli", "启用", "启用");
    await row("zhongli").getByText("正常").waitFor();
  });

  it("resets the second factor once confirmed, and offers it no more until one is enrolled again", async () => {
    await row("zhongli").getByText("已绑定").waitFor();
    await step("zhongli", "重置两步验证", "重置两步验证");
    await row("zhongli").getByText("未绑定").waitFor();
    // Read after 未绑定 has appeared, when the row has been redrawn with the new state. The reset
    // also prepares the next test, where the password alone must be enough to sign in.
    expect(await row("zhongli").getByRole("button", { name: "重置两步验证" }).count()).toBe(0);
  });

  it("resets the password once confirmed, showing the new one-time password once, which then signs in", async () => {
    await step("zhongli", "重置密码", "重置密码");
    const shown = desk.page.getByRole("dialog", { name: "初始密码" });
    const password = (await shown.locator(".one-time-password").innerText()).trim();
    // Sixteen letters or digits, nothing else: a label or a space read along with the password
    // would fail here, not later as a puzzling refused sign-in.
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    await shown.getByRole("button", { name: "我已记下" }).click();
    await shown.waitFor({ state: "hidden" });
    await row("zhongli").getByText("待修改初始密码").waitFor();
    // Sent from the test process and not from the page, so the operator's session on the desk is
    // left alone and the origin has to be given by hand. With the second factor gone, the answer
    // is signedIn at once, still bound to a password change.
    const signIn = await fetch(`${service.url}/console/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: service.url },
      body: JSON.stringify({ login: "zhongli", password }),
    });
    expect(await signIn.json()).toMatchObject({ stage: "signedIn", me: { mustChangePassword: true } });
    expect(await desk.violations()).toEqual([]);
    expect(desk.failures).toEqual([]);
  });

  it("shows the service's refusal of a new account under its field", async () => {
    await desk.page.getByRole("button", { name: "新增账号" }).click();
    const form = desk.page.getByRole("dialog", { name: "新增账号" });
    // The login is taken since the setup, so only the service can refuse it; the other fields are
    // filled so that the form is sent at all.
    await form.getByLabel("登录名").fill("zhongli");
    await form.getByLabel("角色").click();
    // Looked up on the page and not inside the form: Ant Design draws a select's options in a
    // layer outside the dialog.
    await desk.page.locator(".ant-select-item-option", { hasText: "运营方" }).click();
    await form.getByRole("button", { name: /创\s*建/ }).click();
    await form.getByText("该登录名已被使用").waitFor();
  });
});
