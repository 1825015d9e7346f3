import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/**
 * Personal numbers (ID card, bank card) are stored sealed with AES-256-GCM under the data key. The
 * stored text names its scheme, then the nonce, the tag and the ciphertext in base64url. The context
 * (table, column and row owner) is authenticated too, so a sealed value copied to another row or
 * column does not open there. The empty text stays empty: it holds nothing to hide.
 */
const SCHEME = "v1.";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class SealError extends Error {}

function keyOf(hexKey: string): Buffer {
  const key = Buffer.from(hexKey, "hex");
  if (key.length !== 32) throw new SealError("the data key must be 32 bytes");
  return key;
}

export function seal(hexKey: string, plain: string, context: string): string {
  if (plain === "") return "";
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", keyOf(hexKey), nonce);
  cipher.setAAD(Buffer.from(context, "utf8"));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return SCHEME + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64url");
}

/** Whether a stored text is a sealed value (of any key), as against the empty text or a plain one. */
export function isSealedText(stored: string): boolean {
  return stored.startsWith(SCHEME);
}

/** The plain text of a sealed value; throws (without the value) when it does not open under this key. */
export function unseal(hexKey: string, stored: string, context: string): string {
  if (stored === "") return "";
  if (!stored.startsWith(SCHEME)) throw new SealError(`a stored ${context} is not sealed`);
  const raw = Buffer.from(stored.slice(SCHEME.length), "base64url");
  if (raw.length < NONCE_BYTES + TAG_BYTES) throw new SealError(`a stored ${context} is cut short`);
  const decipher = createDecipheriv("aes-256-gcm", keyOf(hexKey), raw.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(context, "utf8"));
  decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new SealError(`a stored ${context} does not open with DATA_KEY (another key, or altered)`);
  }
}

/** Where a sealed value that does not open is told of: a log's warning, which never holds the value. */
export interface SealLog {
  warn(detail: Readonly<Record<string, string | number>>, message: string): void;
}

/** Values told of already, so a row read on every request is logged once per process. */
const toldUnopened = new Set<string>();
const TOLD_AT_MOST = 10_000;

/**
 * The plain text of a sealed value, or undefined when it does not open under this key (sealed under
 * another key, or altered): the one value is answered as absent and the rest of the answer stands. The
 * first time a value fails here it is logged with its row.
 */
export function unsealedOrAbsent(
  hexKey: string,
  stored: string,
  context: string,
  row: Readonly<Record<string, number>>,
  log: SealLog,
): string | undefined {
  try {
    return unseal(hexKey, stored, context);
  } catch (error) {
    if (!(error instanceof SealError)) throw error;
    const told = `${context} ${stored}`;
    if (!toldUnopened.has(told)) {
      if (toldUnopened.size >= TOLD_AT_MOST) toldUnopened.clear();
      toldUnopened.add(told);
      log.warn({ sealed: context, ...row }, `${error.message}; answered as absent`);
    }
    return undefined;
  }
}

/** The contexts the service seals under: one per column, bound to the account the row belongs to. */
export const SEALED = {
  idCard: (userId: number) => `users.id_card:${userId}`,
  bankCard: (userId: number) => `users.bank_card:${userId}`,
  applicationNumber: (userId: number) => `real_name_applications.id_number:${userId}`,
  /** A console account's second factor, enrolled and being enrolled. */
  totpSecret: (accountId: number) => `console_accounts.totp_secret:${accountId}`,
  totpPendingSecret: (accountId: number) => `console_accounts.totp_pending_secret:${accountId}`,
  /** The known value that tells at start whether the data key is the database's. */
  dataKeyCheck: (name: string) => `data_key_checks.sealed:${name}`,
} as const;
