/*
 * Checks when a session ends, when its last use is written and when its row is removed. The suite
 * runs for each database dialect and for two kinds of request, because a session must behave the
 * same whichever request looks it up. Time moves only when a test advances the harness's clock,
 * which makes the exact limits testable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { clockOf } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { memorySms } from "../../test/sms-memory.ts";
import { SESSION_TOUCH_MS } from "../domain/accounts/sessions.ts";
import { forgetExpired } from "../domain/housekeeping.ts";
import { Gate } from "../domain/rate-limits.ts";
import { pictureDecoding } from "../picture-decoders.ts";

const DAY_MS = 24 * 60 * 60_000;

/**
 * Tells a live session from an ended one. Any other refusal throws, since counting it as "signed
 * out" would let a test pass for the wrong reason.
 */
function signedIn(outcome: Outcome): boolean {
  if (outcome.kind !== "answered") throw new Error(`no answer: ${outcome.error}`);
  if (outcome.code !== "0" && outcome.desc !== "未登录或登录失效") throw new Error(`unexpected ${outcome.desc}`);
  return outcome.code === "0";
}

// The profile reads the account's record with its session, every other request the session alone.
const lookups = [
  { name: "the profile", endpoint: "tokenInfo", body: (token: string) => ({ token }) },
  { name: "another request", endpoint: "getLaborList", body: () => ({}) },
] as const;

describe.each(dialects().flatMap((dialect) => lookups.map((lookup) => ({ dialect, lookup }))))(
  "sessions on $dialect, seen by $lookup.name",
  ({ dialect, lookup }) => {
    let h: Harness;
    let token: string;
    beforeEach(async () => {
      h = await startHarness(dialect);
      token = (await h.account("13800000001", "staff", "王工")).token;
    });
    afterEach(() => h.close());

    const later = (ms: number) => {
      h.now = new Date(h.now.getTime() + ms);
    };
    const use = async (withToken = token) =>
      signedIn(await h.call(lookup.endpoint, { body: lookup.body(withToken), token: withToken, usertype: "2" }));
    const sessionRows = () => h.db.kysely.selectFrom("sessions").selectAll().execute();
    const { idleMs, maxAgeMs } = { idleMs: 30 * DAY_MS, maxAgeMs: 180 * DAY_MS };

    it("takes the settings' defaults: 30 days idle, 180 days at most", () => {
      expect(h.config.sessions).toEqual({ idleMs, maxAgeMs });
    });

    it("lasts while it is used, and ends after the idle time without use", async () => {
      // Two gaps of a minute under 30 days add up to nearly 60, so the second success shows that
      // use restarts the idle time. A gap of exactly 30 days then ends the session, and the
      // refused request leaves no row behind.
      later(idleMs - 60_000);
      expect(await use()).toBe(true);
      later(idleMs - 60_000);
      expect(await use()).toBe(true);
      later(idleMs);
      expect(await use()).toBe(false);
      expect(await sessionRows()).toEqual([]);
    });

    it("ends at its maximum age however often it is used", async () => {
      // Eight steps bring the age to 160 days, with gaps of 20 days that stay well under the idle
      // limit.
      for (let day = 20; day < 180; day += 20) {
        later(20 * DAY_MS);
        expect(await use()).toBe(true);
      }
      // Brings the age to one minute short of 180 days. The next minute reaches the limit exactly,
      // and a use a minute earlier does not help.
      later(maxAgeMs - 160 * DAY_MS - 60_000);
      expect(await use()).toBe(true);
      later(60_000);
      expect(await use()).toBe(false);
    });

    it("writes its last use at most once an hour, so reading requests stay reads", async () => {
      const [created] = await sessionRows();
      // Half the interval leaves the stored time alone; the second half completes it, and that use
      // is written.
      later(SESSION_TOUCH_MS / 2);
      await use();
      expect((await sessionRows())[0]?.last_used_at).toBe(created?.last_used_at);
      later(SESSION_TOUCH_MS / 2);
      await use();
      expect((await sessionRows())[0]?.last_used_at).toBe("2026-03-05 09:30:00");
    });

    it("removes ended sessions now and then, and keeps the others", async () => {
      // At the sweep the first session has been idle for the full 30 days and the second for 15,
      // so only the second may stay.
      later(idleMs / 2);
      const fresh = (await h.account("13800000002", "staff", "李工")).token;
      later(idleMs / 2);
      await forgetExpired({
        db: h.db,
        config: h.config,
        clock: clockOf(() => h.now),
        sms: memorySms(),
        passwordChecks: { strangers: new Gate(1), ownPlaces: new Gate(1) },
        media: h.media,
        pictures: pictureDecoding(1),
      });
      expect(await sessionRows()).toHaveLength(1);
      expect(await use(fresh)).toBe(true);
    });
  },
);
