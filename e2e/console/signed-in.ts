import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { Config } from "../../server/config.ts";
import type { Db } from "../../server/db/database.ts";
import { SEALED, seal } from "../../server/domain/accounts/sealed-text.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import type { ConsoleRole } from "../../server/domain/operators/scope.ts";
import { openConsoleSession } from "../../server/domain/operators/sessions.ts";
import { newTotpSecret } from "../../server/domain/operators/totp.ts";
import { clockOf } from "../../test/clock.ts";
import { addConsoleAccount, CONSOLE_PASSWORD, codeOf } from "../../test/console.ts";
import type { Service } from "../harness.ts";
import type { Desk } from "./harness.ts";

export interface MadeAccount {
  readonly id: number;
  readonly login: string;
  /** A session of it, as its sign-in would have opened. */
  readonly token: string;
}

/**
 * A console account as the command line makes it, its one-time password changed already and, where
 * asked, its second factor enrolled, with a session open: for a page's test that starts signed in.
 */
export async function madeAccount(
  service: Service,
  config: Pick<Config, "dataKey">,
  account: { readonly login: string; readonly role: ConsoleRole; readonly partyId?: number; readonly totp?: boolean },
): Promise<MadeAccount> {
  const clock = clockOf(() => new Date());
  const made = await createConsoleAccount(
    service.db,
    CLI,
    { login: account.login, role: account.role, partyId: account.partyId },
    clock,
  );
  if (!made.ok) throw new Error(`console account ${account.login}: ${made.message}`);
  const { id } = made.value.account;
  await service.db.kysely
    .updateTable("console_accounts")
    .set({
      must_change_password: 0,
      totp_secret: account.totp ? seal(config.dataKey, newTotpSecret(), SEALED.totpSecret(id)) : null,
    })
    .where("id", "=", id)
    .execute();
  return { id, login: made.value.account.login, token: await openConsoleSession(service.db.kysely, id, clock) };
}

/** Puts the account's session in the desk's browser, as its sign-in would have. */
export async function signedIn(desk: Desk, service: Service, account: MadeAccount): Promise<void> {
  await desk.context.addCookies([
    {
      name: "console_session",
      value: account.token,
      domain: new URL(service.url).hostname,
      path: "/console/",
      httpOnly: true,
      sameSite: "Strict",
    },
  ]);
}

/** Whether the account's session still opens the console: GET /console/api/session with its cookie. */
export async function stillSignedIn(service: Service, account: MadeAccount): Promise<boolean> {
  const answer = await fetch(`${service.url}/console/api/session`, {
    headers: { cookie: `console_session=${account.token}` },
  });
  return answer.status === 200;
}

/** A data key the test knows, so that it can seal a second factor's secret as the service does. */
export function knownDataKey(): string {
  return randomBytes(32).toString("hex");
}

/** A console account of the running service, its password CONSOLE_PASSWORD, with a second factor where asked. */
export function addDeskAccount(
  db: Db,
  dataKey: string,
  account: { readonly login: string; readonly role: ConsoleRole; readonly partyId?: number; readonly totp?: boolean },
) {
  return addConsoleAccount(
    {
      db,
      config: { dataKey },
      get now() {
        return new Date();
      },
    },
    account,
  );
}

/** Signs in at the console's sign-in page as a user does: login, password, then the code of the second factor. */
export async function signInToConsole(page: Page, login: string, secret: string | undefined): Promise<void> {
  await page.getByLabel("登录名").fill(login);
  await page.getByLabel("密码").fill(CONSOLE_PASSWORD);
  await page.getByRole("button", { name: /登\s*录/ }).click();
  if (secret) {
    await page.getByText("请输入验证器中的六位验证码").waitFor();
    await page.locator(".ant-otp input").first().click();
    await page.keyboard.type(codeOf({ now: new Date() }, secret));
  }
  await page.waitForURL(/\/console\/overview$/);
}
