import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

/**
 * A rate as the limits keep it: `burst` takes at once, then one more every `intervalMs`. In any span of
 * time T at most `burst + floor(T / intervalMs)` takes succeed, however many are tried at once.
 */
export interface Rate {
  readonly burst: number;
  readonly intervalMs: number;
}

const HOUR_MS = 60 * 60_000;

/**
 * At most `count` takes in any hour, not only in each clock hour: a quarter of them at once, the rest
 * spread evenly over the hour, so a limit that is spent comes back bit by bit instead of locking.
 */
export function perHour(count: number): Rate {
  const burst = Math.max(1, Math.ceil(count / 4));
  return { burst, intervalMs: Math.ceil(HOUR_MS / Math.max(1, count - burst)) };
}

/** `count` takes for a key that names its own period (such as a day): nothing comes back within it. */
export function perKey(count: number, periodMs: number): Rate {
  return { burst: count, intervalMs: periodMs };
}

/**
 * Takes one from the allowance of `key`, or answers false when it is spent. One statement, so that
 * concurrent takes, in this process or another, cannot pass the limit together (the generic cell rate
 * algorithm: `full_at` moves on by the interval with every take and may run ahead of now by at most
 * burst - 1 intervals).
 */
export async function take(db: Kysely<Database>, key: string, rate: Rate, now: Date): Promise<boolean> {
  const ms = now.getTime();
  const taken = await db
    .insertInto("rate_limits")
    .values({ key, full_at: ms + rate.intervalMs })
    .onConflict((oc) =>
      oc
        .column("key")
        .doUpdateSet({
          full_at: sql<number>`(CASE WHEN rate_limits.full_at > ${ms} THEN rate_limits.full_at ELSE ${ms} END) + ${rate.intervalMs}`,
        })
        .where("rate_limits.full_at", "<=", ms + (rate.burst - 1) * rate.intervalMs),
    )
    .returning("full_at")
    .executeTakeFirst();
  return taken !== undefined;
}

/**
 * Which of the keys have no take left: one read, writing nothing, for refusing early what `take`
 * would refuse (it decides; this only saves it the work).
 */
export async function spent(
  db: Kysely<Database>,
  limits: readonly (readonly [key: string, rate: Rate])[],
  now: Date,
): Promise<Set<string>> {
  const rates = new Map(limits);
  const rows = await db
    .selectFrom("rate_limits")
    .select(["key", "full_at"])
    .where("key", "in", [...rates.keys()])
    .execute();
  return new Set(
    rows
      .filter(({ key, full_at }) => {
        const rate = rates.get(key);
        return rate !== undefined && full_at > now.getTime() + (rate.burst - 1) * rate.intervalMs;
      })
      .map((row) => row.key),
  );
}

/** Gives back one take, for work that was counted and then not done. */
export async function giveBack(db: Kysely<Database>, key: string, rate: Rate): Promise<void> {
  await db
    .updateTable("rate_limits")
    .set((eb) => ({ full_at: eb("full_at", "-", rate.intervalMs) }))
    .where("key", "=", key)
    .execute();
}

/**
 * Holds `key` for at most `ms` unless another holds it: answers the holding's end, to let it go with,
 * or undefined when the key is held. A holding that is never let go (its process died) runs out.
 */
export async function hold(db: Kysely<Database>, key: string, ms: number, now: Date): Promise<number | undefined> {
  const until = now.getTime() + ms;
  const held = await db
    .insertInto("rate_limits")
    .values({ key, full_at: until })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({ full_at: until }).where("rate_limits.full_at", "<=", now.getTime()),
    )
    .returning("full_at")
    .executeTakeFirst();
  return held === undefined ? undefined : until;
}

/** Ends the holding of `key` that ends at `until`; one that ran out and was taken again is the other's. */
export async function letGo(db: Kysely<Database>, key: string, until: number): Promise<void> {
  await db.deleteFrom("rate_limits").where("key", "=", key).where("full_at", "=", until).execute();
}

/** Limits whose allowance is whole again hold nothing a missing row would not say. */
export async function forgetFullLimits(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom("rate_limits").where("full_at", "<=", now.getTime()).execute();
}

/**
 * A bound on work running at once in this process. It is the one limit kept in memory: it guards this
 * process's own threads, not a rule of the service. Beyond its places work may wait its turn in a
 * waiting room of `waiting` places (none unless given); beyond that it is refused at once, not queued.
 */
export class Gate {
  private inside = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly size: number,
    readonly waiting = 0,
  ) {}

  /** Whether work would be refused now. */
  full(): boolean {
    return this.inside >= this.size && this.queue.length >= this.waiting;
  }

  /** A release function once there is room (after waiting, if it must), undefined when the gate is full. */
  async enter(): Promise<(() => void) | undefined> {
    if (this.inside < this.size) this.inside++;
    else if (this.queue.length < this.waiting) await new Promise<void>((resolve) => this.queue.push(resolve));
    else return undefined;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The place goes straight to the first in the waiting room, so that nothing arriving meanwhile overtakes it.
      const next = this.queue.shift();
      if (next) next();
      else this.inside--;
    };
  }
}
