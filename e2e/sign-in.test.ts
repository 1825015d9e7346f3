/*
 * Follows the login window through its whole cycle in a browser: agreement, refused and accepted
 * sign-in, reload with a kept session, and sign-out by the back key. One service with a staff
 * member and a supervisor serves the suite, and each test opens a phone of its own and closes it
 * whatever happens. Progress is mostly judged by which window is in front, polled because windows
 * change some time after a click. The later tests check what the login window holds after a
 * sign-out and which window lies beneath it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { depot } from "../test/clock.ts";
import {
  backKey,
  browserAvailable,
  frontWindow,
  openPhone,
  type Phone,
  type Service,
  startService,
  toast,
} from "./harness.ts";

describe.runIf(browserAvailable())("sign-in in a browser", () => {
  let service: Service;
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
      { mobile: "13900000002", password: "654321", role: "supervisor", name: "李主管" },
      depot,
    );
  });
  afterAll(() => service?.close());

  const waitForFront = (page: Phone["page"], name: string) => expect.poll(() => frontWindow(page)).toBe(name);

  // Returns right after the click without waiting for a result, so it serves refused sign-ins as
  // well as accepted ones; the caller has to wait for the toast or window it expects.
  const signIn = async (phone: Phone, mobile: string, password: string, role: "员工" | "仓库主管") => {
    const { page } = phone;
    await page.fill('input[name="mobile"]', mobile);
    await page.fill('input[name="pwd"]', password);
    await page.getByText(role, { exact: true }).click();
    await page.getByRole("button", { name: "登 录" }).click();
  };

  it("agrees on first start, signs a staff member in, and goes straight to the shell after a reload", async () => {
    const phone = await openPhone(service.url);
    try {
      const { page } = phone;
      const prompt = page.getByRole("dialog");
      await prompt.getByText("温馨提示").waitFor();
      await prompt.getByText("《用户服务协议》").waitFor();
      await prompt.getByRole("button", { name: "同意" }).click();
      await prompt.waitFor({ state: "detached" });

      // The account exists and the role is right; only the password is wrong. The form stays in
      // front, and the next attempt overwrites its fields.
      await signIn(phone, "13800000001", "000000", "员工");
      await toast(page, "手机号、密码或角色不正确");
      // A single read is enough here, because the toast has already shown that the attempt was
      // answered.
      expect(await frontWindow(page)).toBe("login");

      await signIn(phone, "13800000001", "123456", "员工");
      await waitForFront(page, "index");

      // The reload stands for a restart of the app: the session has to survive it, and so does the
      // agreement.
      await page.reload();
      await waitForFront(page, "index");
      // Read only once the shell is in front; counted earlier, a dialog yet to appear would be
      // missed.
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("opens the supervisor shell for a supervisor", async () => {
    const phone = await openPhone(service.url);
    try {
      await phone.page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      await signIn(phone, "13900000002", "654321", "仓库主管");
      await waitForFront(phone.page, "executive");
    } finally {
      await phone.close();
    }
  });

  /** Confirms the shell's sign-out question, asked by the back key. */
  const signOutByBackKey = async (phone: Phone) => {
    // The shell takes the back key once its screen has started; before that the key would close it.
    await phone.page.locator("section.app-window:not([hidden]) .shell").waitFor({ state: "visible" });
    await backKey(phone.page);
    // Picked by its text, so that another dialog cannot be confirmed by mistake.
    const question = phone.page.getByRole("dialog").filter({ hasText: "确定退出当前登录用户？" });
    await question.getByRole("button", { name: "确定" }).click();
    // Callers go on to look at the windows or click in them, so the question has to be out of the
    // way first.
    await question.waitFor({ state: "detached" });
  };
  const form = (page: Phone["page"]) => page.locator('section[data-window="login"]');

  it("a supervisor's sign-out by the back key leaves no password behind, even one shown in plain text", async () => {
    const phone = await openPhone(service.url);
    try {
      const { page } = phone;
      await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      await page.fill('input[name="mobile"]', "13900000002");
      await page.fill('input[name="pwd"]', "654321");
      // Puts the field into plain text before signing in, so that the check after sign-out covers
      // both the value and the display mode.
      await page.getByRole("button", { name: "显示密码" }).click();
      await page.getByText("仓库主管", { exact: true }).click();
      await page.getByRole("button", { name: "登 录" }).click();
      await waitForFront(page, "executive");

      await signOutByBackKey(phone);
      // The fresh shell's approval tab finds no session and brings the sign-in window to the front.
      await waitForFront(page, "login");
      const password = form(page).locator('input[name="pwd"]');
      // The field is in the document even while its window is hidden, so the checks wait until it
      // can be seen.
      await password.waitFor({ state: "visible" });
      expect(await password.inputValue()).toBe("");
      expect(await password.getAttribute("type")).toBe("password");
      // Only the password is cleared; the mobile number stays for the next sign-in.
      expect(await form(page).locator('input[name="mobile"]').inputValue()).toBe("13900000002");
    } finally {
      await phone.close();
    }
  });

  // Each row names the shell reached at sign-in, the steps that bring up the login window after
  // signing out, and the window expected under it. The rows are constant so that each role keeps
  // its literal type, which signIn's parameter demands.
  it.each([
    {
      who: "a supervisor",
      mobile: "13900000002",
      password: "654321",
      role: "仓库主管",
      shell: "executive",
      // The approval tab asks for a signed-in user at once.
      toSignIn: async () => {},
      beneath: "executive",
    },
    {
      who: "a staff member",
      mobile: "13800000001",
      password: "123456",
      role: "员工",
      shell: "index",
      // The staff shell does not ask for a user by itself. Opening the check-in list does, so the
      // login window comes up over that list, and the back key leads there and not to the shell.
      toSignIn: async (page: Phone["page"]) => {
        await page.locator('section[data-window="index"] .tab', { hasText: "我的" }).click();
        await page.locator('[data-frame="frame2"] .mine-entry', { hasText: "我的打卡" }).click();
      },
      beneath: "mycheckin",
    },
  ] as const)(
    "$who restarts the app and signs out by the back key: the sign-in form shows, and the back key then returns to the window beneath",
    async ({ mobile, password, role, shell, toSignIn, beneath }) => {
      const phone = await openPhone(service.url);
      try {
        const { page } = phone;
        await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
        await signIn(phone, mobile, password, role);
        await waitForFront(page, shell);
        // With the session kept, this start reaches the shell without the form being filled in;
        // the sign-out that follows is the first one after a restart.
        await page.reload();
        await waitForFront(page, shell);

        await signOutByBackKey(phone);
        await toSignIn(page);
        await waitForFront(page, "login");
        // Being in front is not enough: the form's field and button must really be visible, which
        // an empty login window would fail.
        await form(page).locator('input[name="mobile"]').waitFor({ state: "visible" });
        await form(page).getByRole("button", { name: "登 录" }).waitFor({ state: "visible" });

        // This start of the sign-in screen ended in its routing, so the back key does what it does on
        // any window: it closes the sign-in window and shows the one it came over.
        await backKey(page);
        await waitForFront(page, beneath);
        // Checks the window itself besides its place in front, since closing the login window must
        // also reveal what was under it.
        expect(await page.locator(`section[data-window="${beneath}"]`).isVisible()).toBe(true);
      } finally {
        await phone.close();
      }
    },
  );
});
