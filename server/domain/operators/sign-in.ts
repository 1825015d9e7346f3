import type { Services } from "../../services.ts";
import { DUMMY_HASH, hashPassword, verifyPassword } from "../accounts/passwords.ts";
import { checkWithinLimits, type SignInRefusal } from "../accounts/sign-in.ts";
import { consoleActor } from "../audit/actor.ts";
import { SEALED_BEFORE, SEALED_CHANGED } from "../audit/record-change.ts";
import { type AccountRow, accountRow } from "./account-rows.ts";
import { normalLogin, recordAccountChange } from "./accounts.ts";
import { PASSWORD_TEXT, passwordProblem } from "./passwords.ts";
import { type Answer, answered, badInput, type OperatorRefusal, refusal } from "./refusals.ts";
import { enrolledSecret, takeCode } from "./second-factor.ts";
import {
  endConsoleSessions,
  endPendingSignIn,
  openConsoleSession,
  openPendingSignIn,
  pendingSignInFor,
} from "./sessions.ts";

/** Where the sign-in stands: a code of the second factor is wanted, or the session is open. */
export type SignInStage =
  | { readonly stage: "totp"; readonly pendingToken: string }
  | { readonly stage: "signedIn"; readonly sessionToken: string; readonly accountId: number };

/** Console logins are counted in login_attempts beside the phone's numbers, which no "console:" key can be. */
const attemptsKey = (login: string) => `console:${login}`;

const LIMIT_REFUSAL: Readonly<Record<SignInRefusal, OperatorRefusal>> = {
  refused: refusal("badCredentials"),
  locked: refusal("locked"),
  slowed: refusal("slowed"),
  busy: refusal("busy"),
  disabled: refusal("disabled"),
};

/** Checks the account's password within the console's sign-in limits: the account, when it is right. */
async function passwordChecked(
  services: Services,
  login: string,
  password: string,
  source: string,
): Promise<Answer<AccountRow>> {
  const checked = await checkWithinLimits(services, {
    road: "console-sign-in",
    account: attemptsKey(login),
    source,
    async check() {
      const row = await accountRow(services.db.kysely, { login });
      return (await verifyPassword(password, row?.password_hash ?? DUMMY_HASH)) ? row : undefined;
    },
  });
  return checked.ok ? answered(checked.account) : LIMIT_REFUSAL[checked.refusal];
}

/**
 * The password stage. An unknown login and a wrong password get one answer; a stopped account is told
 * so only once its password was right. With a second factor enrolled the sign-in waits for its code;
 * without one it opens the session (an operator's then can do nothing but enrol one).
 */
export async function signInConsole(
  services: Services,
  attempt: { readonly login: string; readonly password: string; readonly source: string },
): Promise<Answer<SignInStage>> {
  const login = normalLogin(attempt.login);
  // No account can have it: nothing to count.
  if (login === undefined) return refusal("badCredentials");
  const checked = await passwordChecked(services, login, attempt.password, attempt.source);
  if (!checked.ok) return checked;
  const row = checked.value;
  if (row.disabled === 1) return refusal("disabled");
  const q = services.db.kysely;
  if (row.totp_secret !== null)
    return answered({ stage: "totp", pendingToken: await openPendingSignIn(q, row.id, services.clock) });
  return answered({
    stage: "signedIn",
    sessionToken: await openConsoleSession(q, row.id, services.clock),
    accountId: row.id,
  });
}

/**
 * The second factor's stage of a sign-in waiting for it: a code of the enrolled secret, taken once,
 * within the waiting sign-in's time and codes and the account's tries.
 */
export async function signInWithCode(
  services: Services,
  pendingToken: string,
  code: string,
): Promise<Answer<Extract<SignInStage, { stage: "signedIn" }>>> {
  const accountId = await pendingSignInFor(services, pendingToken);
  if (accountId === undefined) return refusal("signInExpired");
  const row = await accountRow(services.db.kysely, { id: accountId });
  const secret = row && enrolledSecret(services, row);
  if (!row || row.disabled === 1 || secret === undefined) {
    await endPendingSignIn(services.db.kysely, pendingToken);
    return refusal(row?.disabled === 1 ? "disabled" : "signInExpired");
  }
  let sessionToken = "";
  const taken = await takeCode(services, row, secret, code, async (trx) => {
    await endPendingSignIn(trx, pendingToken);
    sessionToken = await openConsoleSession(trx, row.id, services.clock);
  });
  return taken.ok ? answered({ stage: "signedIn", sessionToken, accountId: row.id }) : taken;
}

/**
 * Changes the account's password, the current one given (checked within the sign-in limits, as a
 * sign-in's is). The account's other sessions end; the one it was changed in stays.
 */
export async function changeConsolePassword(
  services: Services,
  change: {
    readonly account: Pick<AccountRow, "id" | "login">;
    readonly current: string;
    readonly next: string;
    readonly source: string;
    /** The session it is changed in (its token's hash). */
    readonly session: string;
  },
): Promise<Answer<null>> {
  const problem = await passwordProblem(change.next);
  if (problem !== undefined) return badInput(problem, "next");
  if (change.next === change.current) return badInput(PASSWORD_TEXT.sameAsBefore, "next");
  const checked = await passwordChecked(services, change.account.login, change.current, change.source);
  if (!checked.ok) return checked.code === "badCredentials" ? refusal("currentPassword", "current") : checked;
  const passwordHash = await hashPassword(change.next);
  const { clock } = services;
  const account = checked.value;
  await services.db.kysely.transaction().execute(async (trx) => {
    const at = clock.stamp(clock.now());
    await trx
      .updateTable("console_accounts")
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: at })
      .where("id", "=", account.id)
      .execute();
    await endConsoleSessions(trx, account.id, change.session);
    await recordAccountChange(trx, consoleActor(account, change.source), account, "consoleAccount.passwordChange", {
      before: { password: SEALED_BEFORE, mustChangePassword: account.must_change_password === 1 },
      after: { password: SEALED_CHANGED, mustChangePassword: false, sessions: "others ended" },
      at,
    });
  });
  return answered(null);
}
