import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { Db } from "../../server/db/database.ts";
import type { ConsoleRole } from "../../server/domain/operators/scope.ts";
import { addConsoleAccount, CONSOLE_PASSWORD, codeOf } from "../../test/console.ts";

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
