/** Identifiers are 32-bit integer columns on both databases. */
export const MAX_ID = 2_147_483_647;

/** A record or place identifier as sent (text or number); undefined when it can name nothing. */
export function identifier(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const n = typeof value === "number" ? value : /^[0-9]{1,10}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : undefined;
}
