import type { Db } from "../db/database.ts";
import type { Services } from "../services.ts";
import { forgetEndedSessions } from "./accounts/sessions.ts";
import { forgetStaleSignInAttempts } from "./accounts/sign-in.ts";
import { forgetEndedConsoleSessions } from "./operators/sessions.ts";
import { forgetOldPageEnds } from "./paging.ts";
import { forgetFullLimits } from "./rate-limits.ts";

/**
 * Removes the rows that no longer mean anything: ended sessions (the phone's and the console's), sign-in records and limits that hold
 * nothing, and the page ends of walks long over.
 */
export async function forgetExpired(services: Services): Promise<void> {
  await forgetEndedSessions(services);
  await forgetEndedConsoleSessions(services);
  await forgetStaleSignInAttempts(services);
  await forgetFullLimits(services.db.kysely, services.clock.now());
  await forgetOldPageEnds(services.db, services.clock.now());
}

/** A turn taken this long after the last one is the next hour's, whichever machine's clock runs ahead. */
const TURN_SHARE = 0.9;

/**
 * Whether this process takes the turn of the periodic sweeps that begins at `nowMs`: the first of all
 * the processes and machines over the database to ask once most of the period has passed since the last
 * turn was taken. One statement, so of several asking at once one takes it.
 */
export async function takeSweepTurn(db: Db, nowMs: number, everyMs: number): Promise<boolean> {
  const taken = await db.kysely
    .insertInto("sweep_turns")
    .values({ name: "hourly", taken_at: nowMs })
    .onConflict((oc) =>
      oc
        .column("name")
        .doUpdateSet({ taken_at: nowMs })
        .where("sweep_turns.taken_at", "<=", nowMs - everyMs * TURN_SHARE),
    )
    .returning("name")
    .executeTakeFirst();
  return taken !== undefined;
}
