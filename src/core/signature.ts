import { md5 } from "js-md5";

/** One signed item: its name and its value as the screen holds it. */
export type SignedItem = readonly [name: string, value: unknown];

/** The text a value is signed as: numbers in decimal, texts unchanged, null as "null". */
export function itemText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * Sorted name=value items (by UTF-16 code unit), the suffix last, joined with every comma removed —
 * commas inside values too, while the body keeps them.
 */
export function signatureString(items: readonly SignedItem[], suffix: string): string {
  const sorted = items.map(([name, value]) => `${name}=${itemText(value)}`).sort(compareCodeUnits);
  return [...sorted, suffix].join(",").replaceAll(",", "");
}

/** MD5 over the UTF-8 bytes, 32 lowercase hex digits. */
export function digest(signature: string): string {
  return md5(signature);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
