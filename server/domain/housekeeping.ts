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
