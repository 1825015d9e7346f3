import { type Clock, DEFAULT_TIME_ZONE, depotClock } from "../server/domain/clock.ts";

/** The depot's clock of the tests, reading the wall clock; tests that move time use the harness's. */
export const depot: Clock = depotClock(DEFAULT_TIME_ZONE);

/** The instant a depot wall-clock text names, such as "2026-03-05 08:30" — independent of the host's zone. */
export function at(stamp: string): Date {
  return depot.instant(stamp);
}

/** A depot clock standing still at one instant. */
export function clockAt(stamp: string): Clock {
  const instant = at(stamp);
  return depotClock(DEFAULT_TIME_ZONE, () => instant);
}

/** A depot clock reading the given source of instants (a test's movable "now"). */
export function clockOf(now: () => Date): Clock {
  return depotClock(DEFAULT_TIME_ZONE, now);
}

/** The clock the fixtures' set-up records its changes with: their times are no test's subject. */
export const setUpClock: Clock = depot;
