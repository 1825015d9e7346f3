/*
 * Drives registration and password recovery in a browser against a service started for the suite.
 * The service hands its text messages to an array in the test process, and the code typed into a
 * form is read back from there. Each test works with its own mobile number, so neither a code nor
 * a changed password carries over to another test. Both flows must end at the login window, where
 * the new password is then tried. The last test also asks the service directly about a token
 * issued before the recovery.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../server/domain/accounts/accounts.ts";
import { issueToken } from "../server/domain/accounts/sessions.ts";
import type { SmsMessage } from "../server/domain/accounts/sms-transport.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { endpoints } from "../src/core/endpoints.ts";
import { buildRequest, type Outcome, readOutcome } from "../src/core/request.ts";
import { depot } from "../test/clock.ts";
import { browserAvailable, frontWindow, openPhone, type Service, startService, toast } from "./harness.ts";

describe.runIf(browserAvailable())("registration and password recovery in a browser", () => {
  let service: Service;
  let qianId = 0;
  const messages: SmsMessage[] = [];
  beforeAll(async () => {
    // The messages stay in the test instead of going out.
    service = await startService({ sms: { send: async (message) => void messages.push(message) } });
    await createAccount(
      service.db,
      CLI,
      { mobile: "13700000008", password: "111111", role: "staff", name: "赵工" },
      depot,
    );
    // The id is kept because the recovery test issues a token for this account without going
    // through the login window.
    ({ id: qianId } = await createAccount(
      service.db,
      CLI,
      { mobile: "13700000009", password: "222222", role: "staff", name: "钱工" },
      depot,
    ));
  });
  // Runs even when the service failed to start; the optional call then keeps a second error from
  // hiding the first.
  afterAll(() => service?.close());

  const lastCode = (mobile: string): string => {
    // Takes the newest message for the number and the first four digits in a row in its text. The
    // text must therefore carry no other run of four digits ahead of the code.
    const code = messages
      .filter((m) => m.mobile === mobile)
      .at(-1)
      ?.text.match(/\d{4}/)?.[0];
    if (!code) throw new Error(`no code was sent to ${mobile}`);
    return code;
  };

  const inFront = (page: Page, window: string) =>
    page.waitForFunction((name) => {
      // Runs inside the page, so the window's name has to come in as an argument. Windows hidden
      // by attribute are dropped, and the last one left in document order counts as the front one.
      const shown = [...document.querySelectorAll<HTMLElement>("#stage > section.app-window")].filter((w) => !w.hidden);
      return shown.at(-1)?.dataset.window === name;
    }, window);

  /** Fills the code form of `window` and submits it with the code the service sent. */
  const proveAndSubmit = async (page: Page, window: string, mobile: string, pwd: string, submit: string) => {
    const form = page.locator(`section[data-window="${window}"]`);
    await form.locator('input[name="mobile"]').fill(mobile);
    await form.getByRole("button", { name: "获取验证码" }).click();
    // The button's label turns into a countdown such as "59 s", which shows that the page has
    // taken the request.
    await form.getByRole("button", { name: /^\d+ s$/ }).waitFor();
    // lastCode throws when nothing was sent, so the message has to be there before the code is
    // filled in. Any message for the number satisfies this wait, hence a number may go through
    // here only once per suite.
    await expect.poll(() => messages.some((m) => m.mobile === mobile)).toBe(true);
    // Found by class, because its label changes with the countdown.
    await expect.poll(() => form.locator("button.code-button").isDisabled()).toBe(true);
    await form.locator('input[name="pwd"]').fill(pwd);
    await form.locator('input[name="confirm"]').fill(pwd);
    await form.locator('input[name="smsCode"]').fill(lastCode(mobile));
    await form.getByRole("button", { name: submit, exact: true }).click();
    // Success shows only as the login window coming to the front; signIn relies on it being there.
    await inFront(page, "login");
  };

  const signIn = async (page: Page, mobile: string, pwd: string) => {
    const login = page.locator('section[data-window="login"]');
    await login.locator('input[name="mobile"]').fill(mobile);
    await login.locator('input[name="pwd"]').fill(pwd);
    await login.getByRole("button", { name: "登 录" }).click();
    // No role is picked here, and the staff shell is the expected result, so this helper suits
    // staff accounts only.
    await expect.poll(() => frontWindow(page)).toBe("index");
  };

  /** Asks the service, as a phone would, who holds `token`. */
  const tokenInfo = async (token: string): Promise<Outcome> => {
    const script = await (await fetch(`${service.url}/secure-values.js`)).text();
    // Cuts the JSON object out of the script, from the first opening brace to the last closing
    // one; the end is raised by one because slice leaves its end index out.
    const { signSuffix } = JSON.parse(script.slice(script.indexOf("{"), script.lastIndexOf("}") + 1)) as {
      signSuffix: string;
    };
    const device = { clienttype: "android", version: "1.0.0", device: "E2E-1", devicetype: "Pixel" };
    const ep = endpoints.tokenInfo;
    // Built and read with the modules under src/core, with the token both as the caller's own and
    // in the body as the one asked about.
    const request = buildRequest(
      ep,
      { base: service.url, suffix: signSuffix, device, token, usertype: "2" },
      { body: { token } },
    );
    const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body });
    return readOutcome(ep, response.status, await response.text());
  };

  const withPhone = async (steps: (page: Page) => Promise<void>) => {
    const phone = await openPhone(service.url);
    try {
      // The agreement dialog of a new phone has to be accepted before the steps can use the login
      // window.
      await phone.page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      await steps(phone.page);
    } finally {
      await phone.close();
    }
  };

  it("a new staff member registers with a text-message code and signs in", () =>
    withPhone(async (page) => {
      await page.getByText("注册", { exact: true }).click();
      // Submitting before any code was requested must only give a toast. The window stays open,
      // and proveAndSubmit continues in the same form.
      await page.locator('section[data-window="reg"]').getByRole("button", { name: "注册", exact: true }).click();
      await toast(page, "未获取验证码或者验证码已经失效");
      await proveAndSubmit(page, "reg", "13700000007", "246810", "注册");
      await signIn(page, "13700000007", "246810");
    }));

  it("a staff member recovers the password with a code and signs in with the new one", () =>
    withPhone(async (page) => {
      await page.getByText("忘记密码", { exact: true }).click();
      await proveAndSubmit(page, "forget", "13700000008", "13579246", "找回密码");
      await signIn(page, "13700000008", "13579246");
    }));

  it("a password recovery ends the sessions opened before it", async () => {
    const before = await issueToken(service.db, qianId, depot);
    // Shows that the token works beforehand, so that its refusal at the end can be put down to the
    // recovery.
    expect(await tokenInfo(before)).toMatchObject({ kind: "answered", ok: true });
    await withPhone(async (page) => {
      await page.getByText("忘记密码", { exact: true }).click();
      await proveAndSubmit(page, "forget", "13700000009", "97531864", "找回密码");
      await signIn(page, "13700000009", "97531864");
    });
    // The kind is still "answered": the service has to reply and refuse the token, so a failed
    // request would not pass.
    expect(await tokenInfo(before)).toMatchObject({ kind: "answered", ok: false, desc: "未登录或登录失效" });
  });
});
