import { randomInt } from "node:crypto";

/** A console password: long enough to resist guessing offline, short enough to hash cheaply. */
export const CONSOLE_PASSWORD = { minLength: 10, maxLength: 128 } as const;

export const PASSWORD_TEXT = {
  tooShort: `密码至少${CONSOLE_PASSWORD.minLength}个字符`,
  tooLong: `密码最多${CONSOLE_PASSWORD.maxLength}个字符`,
  common: "该密码过于常见，请换一个",
  sameAsBefore: "新密码不能与当前密码相同",
} as const;

let common: Promise<ReadonlySet<string>> | undefined;

/**
 * The common passwords, loaded at the first check and then kept: some 50 000 names of the list most
 * guessers start with, which a process that never checks a console password need not hold.
 */
function commonPasswords(): Promise<ReadonlySet<string>> {
  common ??= import("@zxcvbn-ts/language-common").then(
    ({ dictionary }) => new Set(dictionary["passwords-common"].map((word) => word.toLowerCase())),
  );
  return common;
}

/** Why a new console password is refused, or undefined when it may be used. Common ones are refused in any case. */
export async function passwordProblem(password: string): Promise<string | undefined> {
  const length = [...password].length;
  if (length < CONSOLE_PASSWORD.minLength) return PASSWORD_TEXT.tooShort;
  if (length > CONSOLE_PASSWORD.maxLength) return PASSWORD_TEXT.tooLong;
  if ((await commonPasswords()).has(password.toLowerCase())) return PASSWORD_TEXT.common;
  return undefined;
}

/** Letters and digits no one mistakes for another when reading them off a screen. */
const READABLE = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789";
const ONE_TIME_LENGTH = 16;

/** A one-time password of some 90 bits, shown once and changed at the first sign-in. */
export function oneTimePassword(): string {
  return Array.from({ length: ONE_TIME_LENGTH }, () => READABLE[randomInt(READABLE.length)]).join("");
}
