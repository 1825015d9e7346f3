/** Form rules shared by the screens and the service. */

/** An optional leading 0, then 1, a digit from 3 to 9 and nine more digits. */
export const MOBILE_RULE = /^0?1[3-9]\d{9}$/;
/** 6 to 21 digits. */
export const PASSWORD_RULE = /^\d{6,21}$/;

export function withoutSpaces(value: string): string {
  return value.replace(/\s/g, "");
}

export function digitsOnly(value: string, maxLength?: number): string {
  const digits = value.replace(/\D/g, "");
  return maxLength === undefined ? digits : digits.slice(0, maxLength);
}

/** A legal name or a nickname: 1 to 16 Latin letters, digits, CJK ideographs (U+4E00 to U+9FA5), "_" or "-". */
export const NAME_RULE = /^[A-Za-z0-9\u4e00-\u9fa5_-]{1,16}$/;
