/** Readers for answers from the service: what arrives is unknown until looked at. */

export type Row = Readonly<Record<string, unknown>>;

export function asRecord(value: unknown): Row | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : undefined;
}

export function asRows(value: unknown): Row[] {
  return Array.isArray(value) ? value.map((v) => asRecord(v) ?? {}) : [];
}

/** A value as display text: absent and null become "". */
export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Absent and empty alike count as not stored. */
export function isStored(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}
