/*
 * Tests how the console manages people, and what that does to the phone of the person concerned.
 * deskOf skips the sign-in page by writing a session into the database and its cookie into the
 * browser; add and act then work the page as a user would. One test follows a staff member from
 * being added to being stopped, with a phone open beside the console. The other signs in for one
 * labour company and checks that a second company's staff stay out of sight. Both share one
 * service and its database, so logins and mobile numbers must differ between them.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI } from "../../server/domain/audit/actor.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import type { ConsoleRole } from "../../server/domain/operators/scope.ts";
import { openConsoleSession } from "../../server/domain/operators/sessions.ts";
import { addLabor, joinLabor } from "../../server/domain/places/set-up.ts";
import { setUpClock } from "../../test/clock.ts";
import { browserAvailable, openPhone, type Service, signIn, toast, windowOf } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";

describe.runIf(browserAvailable())("the console's people page", () => {
  let service: Service;
  let labors: { own: number; other: number };
  // Counts the accounts made so far, so that each deskOf call gets a login of its own: people1,
  // then people2.
  let made = 0;
  beforeAll(async () => {
    service = await startConsoleService();
    const q = service.db.kysely;
    labors = {
      own: (await addLabor(q, CLI, "众力劳务", setUpClock)).id,
      other: (await addLabor(q, CLI, "远方劳务", setUpClock)).id,
    };
  });
  afterAll(() => service?.close());

  /**
   * The console signed in as a new account of the role: its session opened as a sign-in opens one (the
   * sign-in page has tests of its own), its one-time password taken as changed, an operator's second
   * factor taken as enrolled.
   */
  async function deskOf(role: ConsoleRole, partyId?: number): Promise<Desk> {
    const account = await createConsoleAccount(
      service.db,
      CLI,
      { login: `people${++made}`, role, partyId },
      setUpClock,
    );
    // A refusal comes back as a value and not as an exception, so it is thrown here with its
    // message.
    if (!account.ok) throw new Error(account.message);
    const { id } = account.value.account;
    // These steps are set directly in the row. Only an operator gets a totp_secret; its text is a
    // mere marker, as no test here enters a code.
    await service.db.kysely
      .updateTable("console_accounts")
      .set({ must_change_password: 0, totp_secret: role === "operator" ? "enrolled-for-the-test" : null })
      .where("id", "=", id)
      .execute();
    const token = await openConsoleSession(service.db.kysely, id, setUpClock);
    // The blank page gives a browser context to put the cookie in before the console is first
    // requested. Loading the console without it could bring a 401, and as no expected refusals are
    // passed, that would count as a failure.
    const desk = await openConsole("about:blank");
    // Playwright takes the cookie's path from this url up to its last slash, so the slash after
    // "console" limits it to /console/.
    await desk.context.addCookies([
      { name: "console_session", value: token, url: `${service.url}/console/`, httpOnly: true, sameSite: "Strict" },
    ]);
    await desk.page.goto(`${service.url}/console/people`);
    return desk;
  }

  // hasText finds the text anywhere in a row, so callers pass something that occurs in one row
  // only, such as a mobile number.
  const rowOf = (page: Page, text: string): Locator => page.locator(".ant-table-row", { hasText: text });

  /** Adds an account through the form; answers the one-time password the page showed once. */
  async function add(page: Page, mobile: string, name: string, kind: "员工" | "主管"): Promise<string> {
    await page.getByRole("button", { name: "新增人员" }).click();
    const form = page.getByRole("dialog", { name: "新增人员" });
    await form.getByLabel("手机号").fill(mobile);
    await form.getByLabel("姓名").fill(name);
    // The type is only touched for a supervisor; for 员工 the form's own preselected value is relied
    // on.
    if (kind === "主管") {
      await form.getByLabel("类型").click();
      // The options are looked up on the page and not in the form, because Ant Design draws a
      // select's list outside the dialog. The anchors rule out options that merely contain the
      // word.
      await page.locator(".ant-select-item-option", { hasText: /^主管$/ }).click();
    }
    await form.getByRole("button", { name: "新 增" }).click();
    const shown = page.getByRole("dialog", { name: "人员已新增" });
    const password = (await shown.getByTestId("one-time-password").textContent()) ?? "";
    // Checked while the dialog is still open, since the password cannot be read again after it
    // closes.
    expect(password).toMatch(/^\d{12}$/);
    await shown.getByRole("button", { name: "我已记下" }).click();
    // Shown once: once closed, nothing on the page holds it any more.
    await expect.poll(async () => (await page.locator("body").textContent())?.includes(password)).toBe(false);
    await rowOf(page, mobile).waitFor();
    return password;
  }

  /** Opens the row's menu and takes one of its steps. */
  async function act(page: Page, mobile: string, step: string): Promise<void> {
    await rowOf(page, mobile)
      .getByRole("button", { name: /操\s*作/ })
      .click();
    // The menu is drawn outside the row as well, hence the search through the whole page.
    await page.getByRole("menuitem", { name: step }).click();
  }

  it("adds a staff member and a supervisor, joins the staff member to a labour company, and stops its phone", async () => {
    const desk = await deskOf("operator");
    const phone = await openPhone(service.url);
    try {
      const { page } = desk;
      // Heading and table may both be there, and waitFor accepts one element only, so first()
      // picks either.
      await page.getByRole("heading", { name: "人员" }).or(page.locator(".ant-table")).first().waitFor();
      const staffPassword = await add(page, "13800000001", "王小明", "员工");
      await add(page, "13900000002", "李主管", "主管");
      // exact is needed because the name 李主管 contains 主管 too.
      await rowOf(page, "13900000002").getByText("主管", { exact: true }).waitFor();

      await act(page, "13800000001", "加入劳务公司");
      const join = page.getByRole("dialog", { name: /加入劳务公司/ });
      await join.getByLabel("劳务公司").click();
      await page.locator(".ant-select-item-option", { hasText: "众力劳务" }).click();
      await join.getByRole("button", { name: "确 定" }).click();
      await rowOf(page, "13800000001").locator(".ant-tag", { hasText: "众力劳务" }).waitFor();

      // The staff member signs in on its phone with the one-time password.
      await signIn(phone.page, "13800000001", staffPassword, "员工");
      // The punch button shows that the phone holds a working session, without which the sign-out
      // below would prove nothing.
      await windowOf(phone.page, "index").locator(".punch-button").waitFor();

      await act(page, "13800000001", "停用");
      await page.getByRole("dialog").getByRole("button", { name: "停 用" }).click();
      await rowOf(page, "13800000001").getByText("已停用").waitFor();

      // Its phone was signed out: the next signed request is refused as such.
      await windowOf(phone.page, "index").getByText("我的", { exact: true }).click();
      await toast(phone.page, "未登录或登录失效");
      // And signing in again with the right password is refused in so many words.
      const again = await openPhone(service.url);
      try {
        await signIn(again.page, "13800000001", staffPassword, "员工");
        await toast(again.page, "账号已停用，请联系管理员");
      } finally {
        await again.close();
      }
      expect(desk.failures).toEqual([]);
    } finally {
      await phone.close();
      await desk.close();
    }
  });

  it("shows a labour company's admin its own staff and never another company's", async () => {
    const q = service.db.kysely;
    for (const [mobile, name, labor] of [
      ["13700000011", "本司员工", labors.own],
      ["13700000012", "他司员工", labors.other],
    ] as const) {
      // The rows are inserted directly because these two people never sign in, which is why the
      // password hash can be a dummy. The invite code takes the last three digits of the mobile,
      // giving E2E011 and E2E012, so the two differ.
      const { id } = await q
        .insertInto("users")
        .values({
          mobile,
          password_hash: "x",
          role: "staff",
          login_name: mobile,
          user_name: "",
          real_name: name,
          invite_code: `E2E${mobile.slice(-3)}`,
          created_at: "2026-03-05 08:00:00",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await joinLabor(q, CLI, id, labor, setUpClock);
    }
    const desk = await deskOf("labor", labors.own);
    try {
      const { page } = desk;
      // Waiting for the company's own row first makes sure the table is filled; the checks for
      // absent names would pass on an empty one.
      await rowOf(page, "本司员工").waitFor();
      const table = await page.locator(".ant-table").textContent();
      expect(table).not.toContain("他司员工");
      expect(table).not.toContain("远方劳务");
      // Searching for the other company's number finds nothing.
      await page.getByLabel("搜索").fill("13700000012");
      await page.getByRole("button", { name: "查 询" }).click();
      await page.waitForURL(/q=13700000012/);
      // The placeholder appears once the search has emptied the table, so the text read next is no
      // longer that of the earlier list.
      await page.locator(".ant-table-placeholder").waitFor();
      expect(await page.locator(".ant-table").textContent()).not.toContain("他司员工");
      expect(desk.failures).toEqual([]);
    } finally {
      await desk.close();
    }
  });
});
