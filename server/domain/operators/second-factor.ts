import QRCode from "qrcode";
import type { Executor } from "../../db/database.ts";
import type { Services } from "../../services.ts";
import { SEALED, seal, unseal } from "../accounts/sealed-text.ts";
import type { ConsoleActor } from "../audit/actor.ts";
import { giveBack, perHour, take } from "../rate-limits.ts";
import { type AccountRow, accountRow } from "./account-rows.ts";
import { recordAccountChange } from "./accounts.ts";
import { type Answer, answered, refusal } from "./refusals.ts";
import { matchingStep, newTotpSecret, otpauthUrl } from "./totp.ts";

/** The name an authenticator app lists the console's codes under. */
export const TOTP_ISSUER = "禾岚考勤";

/**
 * Codes tried for one account in any hour, at the sign-in and at enrolment together; a code taken gives
 * its try back. A guess has three chances in a million (the window's three steps).
 */
export const CODE_TRIES = perHour(12);

const codeKey = (accountId: number) => `console-totp:account:${accountId}`;

/**
 * Takes a code of `secret` for the account: within its tries, of a step later than the last one taken,
 * written as the last one taken in the same statement that checks it, so that two requests with one code
 * cannot both pass. `then` runs in the transaction that takes it.
 */
export async function takeCode(
  services: Services,
  account: Pick<AccountRow, "id" | "totp_last_step">,
  secret: string,
  code: string,
  then: (trx: Executor, step: number) => Promise<void>,
): Promise<Answer<number>> {
  const { db, clock } = services;
  const now = clock.now();
  if (!(await take(db.kysely, codeKey(account.id), CODE_TRIES, now))) return refusal("tooManyCodes", "code");
  const step = matchingStep(secret, code, now, account.totp_last_step);
  if (step === undefined)
    return refusal(matchingStep(secret, code, now, null) === undefined ? "badCode" : "codeUsed", "code");
  const taken = await db.kysely.transaction().execute(async (trx) => {
    const written = await trx
      .updateTable("console_accounts")
      .set({ totp_last_step: step })
      .where("id", "=", account.id)
      .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
      .executeTakeFirst();
    if (Number(written.numUpdatedRows) !== 1) return false;
    await then(trx, step);
    return true;
  });
  if (!taken) return refusal("codeUsed", "code");
  await giveBack(db.kysely, codeKey(account.id), CODE_TRIES);
  return answered(step);
}

export interface Enrolment {
  /** The secret in base32, for typing it into an app that cannot read the picture. */
  readonly secret: string;
  readonly otpauthUrl: string;
  /** The QR code of the address, as a PNG data: address. */
  readonly qrDataUrl: string;
}

/**
 * Draws a new secret for an account without a second factor and keeps it, sealed, until a code of it
 * confirms it. Asked again, it draws another: the last one shown is the one that counts.
 */
export async function startEnrolment(services: Services, accountId: number): Promise<Answer<Enrolment>> {
  const q = services.db.kysely;
  const row = await accountRow(q, { id: accountId });
  if (!row) return refusal("notFound");
  if (row.totp_secret !== null) return refusal("enrolled");
  const secret = newTotpSecret();
  await q
    .updateTable("console_accounts")
    .set({ totp_pending_secret: seal(services.config.dataKey, secret, SEALED.totpPendingSecret(accountId)) })
    .where("id", "=", accountId)
    .where("totp_secret", "is", null)
    .execute();
  const url = otpauthUrl(TOTP_ISSUER, row.login, secret);
  return answered({ secret, otpauthUrl: url, qrDataUrl: await QRCode.toDataURL(url, { margin: 1, width: 240 }) });
}

/** Makes the secret being enrolled the signed-in account's second factor, once a code of it is given. */
export async function confirmEnrolment(services: Services, actor: ConsoleActor, code: string): Promise<Answer<null>> {
  const { db, config, clock } = services;
  const accountId = actor.id;
  const row = await accountRow(db.kysely, { id: accountId });
  if (!row) return refusal("notFound");
  if (row.totp_secret !== null) return refusal("enrolled");
  if (row.totp_pending_secret === null) return refusal("noEnrolment", "code");
  const secret = unseal(config.dataKey, row.totp_pending_secret, SEALED.totpPendingSecret(accountId));
  // The new secret's steps start afresh: a step of the old one, if there was one, says nothing of it.
  const taken = await takeCode(services, { id: accountId, totp_last_step: null }, secret, code, async (trx) => {
    const at = clock.stamp(clock.now());
    await trx
      .updateTable("console_accounts")
      .set({
        totp_secret: seal(config.dataKey, secret, SEALED.totpSecret(accountId)),
        totp_pending_secret: null,
        updated_at: at,
      })
      .where("id", "=", accountId)
      .execute();
    await recordAccountChange(trx, actor, row, "consoleAccount.totpEnrolled", {
      before: { totpEnrolled: false },
      after: { totpEnrolled: true },
      at,
    });
  });
  return taken.ok ? answered(null) : taken;
}

/** The account's enrolled secret, opened. */
export function enrolledSecret(services: Services, row: Pick<AccountRow, "id" | "totp_secret">): string | undefined {
  return row.totp_secret === null
    ? undefined
    : unseal(services.config.dataKey, row.totp_secret, SEALED.totpSecret(row.id));
}
