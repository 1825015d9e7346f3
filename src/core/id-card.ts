/** The resident ID card number forms: the old one of 15 characters and the current one of 18. */
const MONTH = "(0\\d|1[0-2])";
const DAY = "([0-2]\\d|3[01])";
export const ID_CARD_RULE = new RegExp(
  `^([1-9]\\d{7}${MONTH}${DAY}\\d{3}|[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}(\\d{4}|\\d{3}[Xx]))$`,
);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARACTERS = "10X98765432";

/** Whether the last character of an 18-character number is the check character of the others (ISO 7064 MOD 11-2). */
export function idCardCheckDigitOk(number: string): boolean {
  if (number.length !== 18) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(number[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARACTERS[sum % 11] === number[17]?.toUpperCase();
}
