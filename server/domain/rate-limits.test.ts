/*
 * Checks the limits kept in the database against each dialect the harness offers, then the
 * in-memory gate. The database tests pass their own instants to the limiter, so hours and days go
 * by without waiting, and each starts on a fresh database. The gate tests need no database and
 * depend on the order in which calls enter and leave.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import type { Db } from "../db/database.ts";
import { forgetFullLimits, Gate, giveBack, perHour, perKey, take } from "./rate-limits.ts";

const T0 = new Date("2026-03-05T00:30:00Z");
const later = (ms: number) => new Date(T0.getTime() + ms);

describe.each(dialects())("rate limits on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
  });
  // Wrapped in a function because drop is only assigned in beforeEach, after this line has
  // registered the hook.
  afterEach(() => drop());

  it("lets a burst of concurrent takes through only as far as the allowance reaches", async () => {
    const rate = perHour(100);
    // All 300 share one instant, so no allowance returns between them: perHour(100) gives a burst
    // of 25, and 25 succeed.
    const results = await Promise.all(Array.from({ length: 300 }, () => take(db.kysely, "k", rate, T0)));
    expect(results.filter(Boolean)).toHaveLength(rate.burst);
    expect(await take(db.kysely, "other", rate, T0)).toBe(true);
  });

  it.each([1, 5, 20, 100])("never allows more than %i takes in any hour of a steady stream", async (count) => {
    const rate = perHour(count);
    const allowed: number[] = [];
    // Three attempts every 20 s for three hours.
    for (let ms = 0; ms <= 3 * 3_600_000; ms += 20_000) {
      for (let i = 0; i < 3; i++) if (await take(db.kysely, "k", rate, later(ms))) allowed.push(ms);
    }
    // The fullest hour can be taken to begin at an allowed take, so only those starts are tried.
    // The end is exclusive: with a count of 1, takes exactly an hour apart are both allowed.
    const mostInAnHour = Math.max(
      ...allowed.map((start) => allowed.filter((t) => t >= start && t < start + 3_600_000).length),
    );
    expect(mostInAnHour).toBeLessThanOrEqual(count);
    // Spent, not locked: the stream keeps getting through, about as often as the rate says.
    expect(allowed.filter((t) => t > 2 * 3_600_000).length).toBeGreaterThanOrEqual(Math.floor(count * 0.7));
  });

  it("gives a take back, and forgets limits whose allowance is whole again", async () => {
    const rate = perKey(2, 86_400_000);
    expect(await take(db.kysely, "k", rate, T0)).toBe(true);
    expect(await take(db.kysely, "k", rate, T0)).toBe(true);
    expect(await take(db.kysely, "k", rate, T0)).toBe(false);
    await giveBack(db.kysely, "k", rate);
    expect(await take(db.kysely, "k", rate, T0)).toBe(true);
    // Two takes stand, so full_at is T0 plus two days: the row outlives the first sweep and goes
    // at the second.
    await forgetFullLimits(db.kysely, later(86_400_000));
    expect(await db.kysely.selectFrom("rate_limits").selectAll().execute()).toHaveLength(1);
    await forgetFullLimits(db.kysely, later(2 * 86_400_000));
    expect(await db.kysely.selectFrom("rate_limits").selectAll().execute()).toEqual([]);
  });
});

describe("a gate", () => {
  it("lets in as many as it holds, refuses the next at once, and counts each release once", async () => {
    const gate = new Gate(2);
    const first = await gate.enter();
    const second = await gate.enter();
    expect(first && second).toBeTruthy();
    expect(gate.full()).toBe(true);
    expect(await gate.enter()).toBeUndefined();
    first?.();
    // Were this counted again, both places would be free and the last enter below would succeed.
    first?.();
    expect(await gate.enter()).toBeDefined();
    expect(await gate.enter()).toBeUndefined();
  });

  it("lets work wait its turn in its waiting room, first come first in, and refuses beyond the room", async () => {
    const gate = new Gate(1, 2);
    const inside = await gate.enter();
    const order: string[] = [];
    const come = (name: string) =>
      gate.enter().then((leave) => {
        order.push(name);
        return leave;
      });
    // Both are queued before either promise settles, since enter runs synchronously up to its
    // wait.
    const [a, b] = [come("a"), come("b")];
    expect(gate.full()).toBe(true);
    expect(await gate.enter()).toBeUndefined();
    inside?.();
    // Arriving as the place is handed to the first in the room, it waits behind the others.
    const c = come("c");
    for (const next of [a, b, c]) (await next)?.();
    expect(order).toEqual(["a", "b", "c"]);
    expect(gate.full()).toBe(false);
  });
});
