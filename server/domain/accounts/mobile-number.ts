/** A mobile number as the service keeps it: eleven digits, the first 1 and the second 3 to 9. */
const STORED_MOBILE = /^1[3-9]\d{9}$/;

/**
 * The number as the service keeps and looks it up, or undefined for text that is no mobile number.
 * What people write around the eleven digits comes off first: blanks, then one prefix, the trunk "0" or
 * the country code "+86" or "86". Every lookup and store of a number goes through here, so that
 * "013800138000", "+86 138 0013 8000" and "13800138000" are one account.
 */
export function normalMobile(typed: string): string | undefined {
  const number = typed.replace(/\s/g, "").replace(/^(\+86|86|0)(?=1\d{10}$)/, "");
  return STORED_MOBILE.test(number) ? number : undefined;
}
