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

/** The contexts the service seals under: one per column, bound to the account the row belongs to. */
export const SEALED = {
  idCard: (userId: number) => `users.id_card:${userId}`,
  bankCard: (userId: number) => `users.bank_card:${userId}`,
  applicationNumber: (userId: number) => `real_name_applications.id_number:${userId}`,
} as const;
