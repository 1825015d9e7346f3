import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * Time-based one-time codes (RFC 6238 over RFC 4226): the code of a time step is the HMAC of the step's
 * number under the shared secret, cut to six digits. The authenticator apps read SHA-1, 30-second steps
 * and six digits; a code of the step before or after is taken too, for a phone's clock a little off.
 */
export const TOTP = { stepSeconds: 30, digits: 6, window: 1, secretBytes: 20, algorithm: "sha1" } as const;

export type TotpAlgorithm = "sha1" | "sha256" | "sha512";

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** RFC 4648 base32 without padding: how secrets are written into authenticator apps. */
export function toBase32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let text = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      text += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += BASE32[(value << (5 - bits)) & 31];
  return text;
}

/** The bytes of a base32 text (case, spaces and padding aside); undefined when it is not base32. */
export function fromBase32(text: string): Buffer | undefined {
  const clean = text.replace(/[\s=]/g, "").toUpperCase();
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of clean) {
    const digit = BASE32.indexOf(char);
    if (digit < 0) return undefined;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A new secret, as base32. */
export function newTotpSecret(): string {
  return toBase32(randomBytes(TOTP.secretBytes));
}

/** The RFC 4226 code of a counter: dynamic truncation of the HMAC to `digits` digits. */
export function hotp(
  key: Uint8Array,
  counter: number,
  digits: number = TOTP.digits,
  algorithm: TotpAlgorithm = "sha1",
) {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, key).update(message).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/** The time step an instant falls in. */
export function stepAt(at: Date): number {
  return Math.floor(at.getTime() / 1000 / TOTP.stepSeconds);
}

/**
 * The step whose code `code` is, within the window around `at` and later than `after` (the last step
 * taken, so that a code is taken once), or undefined. The latest step matching wins, so that taking it
 * leaves no earlier code of the window usable.
 */
export function matchingStep(secret: string, code: string, at: Date, after: number | null): number | undefined {
  const key = fromBase32(secret);
  if (!key || !new RegExp(`^\\d{${TOTP.digits}}$`).test(code)) return undefined;
  const now = stepAt(at);
  const given = Buffer.from(code);
  for (let step = now + TOTP.window; step >= now - TOTP.window; step--) {
    if (after !== null && step <= after) break;
    if (timingSafeEqual(Buffer.from(hotp(key, step)), given)) return step;
  }
  return undefined;
}

/** The address an authenticator app reads from the enrolment's QR code. */
export function otpauthUrl(issuer: string, login: string, secret: string): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(login)}`;
  const query = new URLSearchParams({
    secret,
    issuer,
    algorithm: TOTP.algorithm.toUpperCase(),
    digits: String(TOTP.digits),
    period: String(TOTP.stepSeconds),
  });
  return `otpauth://totp/${label}?${query.toString()}`;
}
