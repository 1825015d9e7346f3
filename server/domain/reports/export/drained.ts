import { once } from "node:events";
import type { Writable } from "node:stream";

/** Resolves once `out` takes more without buffering, or has closed (the reader went: the caller stops). */
export async function drained(out: Writable): Promise<void> {
  if (!out.writableNeedDrain || out.destroyed) return;
  await Promise.race([once(out, "drain"), once(out, "close")]);
}
