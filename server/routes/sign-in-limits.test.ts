/*
 * Checks the limits on password sign-in: per account, per source address, per pair of the two, and
 * on how many checks run at once. The tests send bursts and single attempts on a clock that stands
 * still unless advanced, then count the answers by kind to learn how many passwords were really
 * checked. A running theme is that an address from which an account has signed in before counts as
 * its own place, where limits used up by strangers do not hold it back. The last suites cover
 * malformed numbers, the clearing of old records and which client address is recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endpoints } from "../../src/core/endpoints.ts";
import { buildRequest, type Outcome, readOutcome } from "../../src/core/request.ts";
import { clockOf } from "../../test/clock.ts";
import { DEVICE, dialects, type Harness, SUFFIX, startHarness } from "../../test/service-harness.ts";
import { memorySms } from "../../test/sms-memory.ts";
import { buildApp } from "../app.ts";
import { LOGIN_BUSY, LOGIN_LIMIT, LOGIN_LOCKED, LOGIN_REFUSED, LOGIN_SLOWED } from "../domain/accounts/sign-in.ts";
import { forgetExpired } from "../domain/housekeeping.ts";
import { Gate, perHour } from "../domain/rate-limits.ts";
import { pictureDecoding } from "../picture-decoders.ts";
import type { Services } from "../services.ts";

const OWNER = "13800000001";
const OTHER = "13900000002";
const RIGHT = "135790";

/** The services as the app holds them, on the harness's clock. */
function servicesOf(h: Harness): Services {
  // Built only for calling the housekeeping directly. The clock reads h.now at each call, so it
  // follows the time a test has moved to.
  return {
    db: h.db,
    config: h.config,
    clock: clockOf(() => h.now),
    sms: memorySms(),
    passwordChecks: { strangers: new Gate(1), ownPlaces: new Gate(1) },
    media: h.media,
    pictures: pictureDecoding(1),
  };
}

/** The n-th attacking address, each its own source. */
const attacker = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

function descOf(outcome: Outcome): string {
  // A request without an answer fails the test instead of being counted as a refusal.
  if (outcome.kind !== "answered") throw new Error(`no answer: ${outcome.error}`);
  return outcome.code === "0" ? "signed in" : outcome.desc;
}

/** How many answers of each kind: a LOGIN_REFUSED answer is a password that was checked. */
function tally(outcomes: readonly Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const outcome of outcomes) counts[descOf(outcome)] = (counts[descOf(outcome)] ?? 0) + 1;
  return counts;
}

describe.each(dialects())("sign-in under attack on %s", (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness(dialect);
    // Both accounts share one password, so a test can switch the number and keep everything else
    // equal.
    await h.account(OWNER, "staff", "王工", RIGHT);
    await h.account(OTHER, "staff", "李工", RIGHT);
  });
  afterEach(() => h.close());

  const signIn = (mobile: string, pwd: string, source: string) =>
    h.call("login", { body: { mobile, pwd }, usertype: "2", source });
  const later = (ms: number) => {
    h.now = new Date(h.now.getTime() + ms);
  };
  // Counts stored sessions, which shows whether a sign-in took effect whatever the answer said.
  const sessions = async () => (await h.db.kysely.selectFrom("sessions").select("user_id").execute()).length;

  it("checks no more guesses of 3 000 at once than the account allows, and then not the right one either", async () => {
    const allowance = perHour(h.config.signIn.perAccountPerHour);
    // Setting up the accounts may already have left sessions, so the later count is compared with
    // this one and not with zero.
    const before = await sessions();
    // Each guess has its own source, so no source comes near its own limit and only the account's
    // allowance and the bound on simultaneous checks can stop them. The guesses would reach RIGHT
    // only at n = 35790, far beyond this burst.
    const burst = await Promise.all(
      Array.from({ length: 3000 }, (_, n) => signIn(OWNER, String(100000 + n), attacker(n))),
    );
    // A lock is not among the permitted answers: it takes several failures from one source, and
    // here each source fails at most once.
    expect(Object.keys(tally(burst)).every((desc) => [LOGIN_REFUSED, LOGIN_SLOWED, LOGIN_BUSY].includes(desc))).toBe(
      true,
    );
    // Whatever the burst left (a refusal at a full check bound may cost nothing), guesses one by one spend it.
    let n = 3000;
    // Arguments are evaluated from left to right, so the password and the address use the same n
    // before it is increased. The loop ends at the first slowed answer, which proves the allowance
    // is used up.
    do burst.push(await signIn(OWNER, String(100000 + n), attacker(n++)));
    while (descOf(burst.at(-1) as Outcome) !== LOGIN_SLOWED);
    expect(tally(burst)[LOGIN_REFUSED]).toBeGreaterThan(0);
    // The clock has not moved, so nothing was refilled and the burst size is the ceiling for burst
    // and single guesses together.
    expect(tally(burst)[LOGIN_REFUSED]).toBeLessThanOrEqual(allowance.burst);

    // The allowance is spent: the right password from yet another source is not checked.
    expect(descOf(await signIn(OWNER, RIGHT, attacker(5000)))).toBe(LOGIN_SLOWED);
    // No session was added, so the right password was really turned away.
    expect(await sessions()).toBe(before);
    // Slowed, not locked: the allowance comes back bit by bit.
    later(allowance.intervalMs);
    // One interval brings back one check, and that is enough for the owner.
    expect(descOf(await signIn(OWNER, RIGHT, attacker(5001)))).toBe("signed in");
  });

  it("caps the guesses checked in an hour from many sources, and lets the owner in from its own place", async () => {
    // This success makes the address one of the owner's own places, which the last expectation of
    // the test depends on.
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
    const outcomes: Outcome[] = [];
    let n = 0;
    // Five guesses a minute for an hour, each from a new source.
    for (let step = 0; step < 60; step++) {
      // The first round runs at once, so 300 guesses are spread over 59 minutes.
      if (step > 0) later(60_000);
      for (let i = 0; i < 5; i++) outcomes.push(await signIn(OWNER, String(200000 + n), attacker(n++)));
    }
    // The two bounds belong together: at most 100 of the 300 may be checked, but more than 50 must
    // be, or the test would also pass if nearly everything were refused.
    expect(tally(outcomes)[LOGIN_REFUSED]).toBeLessThanOrEqual(100);
    expect(tally(outcomes)[LOGIN_REFUSED]).toBeGreaterThan(50);
    // The right password from a new source is slowed at the same instant at which the owner's
    // known address, on the next line, is let in.
    expect(descOf(await signIn(OWNER, RIGHT, attacker(n++)))).toBe(LOGIN_SLOWED);
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
  });

  it("locks a number for the source that failed five times only", async () => {
    for (let i = 0; i < LOGIN_LIMIT.failures; i++)
      expect(descOf(await signIn(OWNER, "000000", "10.9.9.9"))).toBe(LOGIN_REFUSED);
    // The lock holds for this number from this source, even with the right password. The next two
    // lines change one half of the pair each, first the number and then the source, and both get
    // in.
    expect(descOf(await signIn(OWNER, RIGHT, "10.9.9.9"))).toBe(LOGIN_LOCKED);
    expect(descOf(await signIn(OTHER, RIGHT, "10.9.9.9"))).toBe("signed in");
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
    // Exactly the lock's length is enough to lift it.
    later(LOGIN_LIMIT.lockMs);
    expect(descOf(await signIn(OWNER, RIGHT, "10.9.9.9"))).toBe("signed in");
  });

  it("counts one source's attempts across numbers before any password is checked", async () => {
    const perSource = perHour(h.config.signIn.perSourcePerHour);
    // None of these numbers has an account, so a checked attempt is answered just like a wrong
    // password. Every number is new, which keeps the per-account limit and the lock out of play.
    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, n) => signIn(`137${String(n).padStart(8, "0")}`, RIGHT, "10.1.1.1")),
    );
    let n = 300;
    // Goes on with fresh numbers, one by one, until the source's allowance is spent.
    do burst.push(await signIn(`137${String(n++).padStart(8, "0")}`, RIGHT, "10.1.1.1"));
    while (descOf(burst.at(-1) as Outcome) !== LOGIN_SLOWED);
    expect(tally(burst)[LOGIN_REFUSED]).toBeLessThanOrEqual(perSource.burst);
    // The owner has not signed in from this source before, so the spent allowance applies to it as
    // well; another source is unaffected.
    expect(descOf(await signIn(OWNER, RIGHT, "10.1.1.1"))).toBe(LOGIN_SLOWED);
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
  });

  it("gives back what a sign-in took when it succeeds, so a shared address serves a whole depot", async () => {
    const { burst } = perHour(h.config.signIn.perSourcePerHour);
    // Five accounts more than the source's burst. As the clock stands still, the last five can
    // only get in if earlier successes returned what they took.
    const accounts = Array.from({ length: burst + 5 }, (_, n) => `136${String(n).padStart(8, "0")}`);
    for (const mobile of accounts) await h.account(mobile, "staff", "", RIGHT);
    for (const mobile of accounts) expect(descOf(await signIn(mobile, RIGHT, "10.2.2.2"))).toBe("signed in");
  });

  it("refuses password checks beyond the bound at once, and counts no failure for them", async () => {
    // The bound is a setting read at start, so a second harness is needed; the rest of the sign-in
    // settings stay as they are.
    const narrow = await startHarness(dialect, { signIn: { ...h.config.signIn, checksAtOnce: 2 } });
    try {
      const accounts = Array.from({ length: 12 }, (_, n) => `135${String(n).padStart(8, "0")}`);
      for (const mobile of accounts) await narrow.account(mobile, "staff", "", RIGHT);
      const attempt = (mobile: string, n: number) =>
        narrow.call("login", { body: { mobile, pwd: "000000" }, usertype: "2", source: attacker(n) });
      // Twelve numbers, each from its own source, compete for two checks.
      const first = await Promise.all(accounts.map(attempt));
      const busy = accounts.filter((_, n) => descOf(first[n] as Outcome) === LOGIN_BUSY);
      // Without at least one busy answer the loop below would test nothing.
      expect(busy.length).toBeGreaterThan(0);
      // Refused and busy answers must add up to all twelve, so no other kind of answer occurred.
      expect(tally(first)).toEqual({ [LOGIN_REFUSED]: accounts.length - busy.length, [LOGIN_BUSY]: busy.length });
      // No failure was counted for the refused ones: each number still has its five tries from that source.
      for (const mobile of busy) {
        const n = accounts.indexOf(mobile);
        // Uses the same number and source as in the burst. Had the busy answer counted as a
        // failure, the lock would already show at the fifth try and not after it.
        for (let i = 0; i < LOGIN_LIMIT.failures; i++) expect(descOf(await attempt(mobile, n))).toBe(LOGIN_REFUSED);
        expect(descOf(await attempt(mobile, n))).toBe(LOGIN_LOCKED);
      }
    } finally {
      await narrow.close();
    }
  });

  describe("from an account's own places", () => {
    const DEPOT = "192.0.2.50";
    const HOME = "192.0.2.7";
    const depotStaff = Array.from({ length: 8 }, (_, n) => `136${String(n).padStart(8, "0")}`);
    /** The service with one password check at once for strangers, its depot's staff signed in there before. */
    const narrowDepot = async () => {
      const narrow = await startHarness(dialect, { signIn: { ...h.config.signIn, checksAtOnce: 1 } });
      for (const mobile of [OWNER, ...depotStaff]) await narrow.account(mobile, "staff", "", RIGHT);
      const attempt = (mobile: string, pwd: string, source: string) =>
        narrow.call("login", { body: { mobile, pwd }, usertype: "2", source });
      // Signs in one after another, because the single check would turn some away if they came
      // together. Each success makes the depot an own place of that account; the owner gets the
      // depot and a home address.
      for (const mobile of depotStaff) expect(descOf(await attempt(mobile, RIGHT, DEPOT))).toBe("signed in");
      expect(descOf(await attempt(OWNER, RIGHT, DEPOT))).toBe("signed in");
      expect(descOf(await attempt(OWNER, RIGHT, HOME))).toBe("signed in");
      return { narrow, attempt };
    };

    it("lets every owner of a shared address in at once while strangers fill the checks", async () => {
      const { narrow, attempt } = await narrowDepot();
      try {
        // Started but not awaited, so the 200 strangers are already under way when the owners'
        // attempts follow.
        const strangers = Array.from({ length: 200 }, (_, n) =>
          attempt(`147${String(n).padStart(8, "0")}`, RIGHT, attacker(n)),
        );
        const owners = depotStaff.map((mobile) => attempt(mobile, RIGHT, DEPOT));
        // Eight different accounts pass together although strangers have a single check, so the
        // owners do not wait for that one.
        expect(tally(await Promise.all(owners))).toEqual({ "signed in": depotStaff.length });
        // Confirms that the strangers really did fill their check while the owners came in.
        expect(tally(await Promise.all(strangers))[LOGIN_BUSY]).toBeGreaterThan(0);
      } finally {
        await narrow.close();
      }
    });

    it("spends nothing of a shared address's budget on sign-ins refused as busy", async () => {
      const { narrow, attempt } = await narrowDepot();
      try {
        // The exact count below needs a full budget at the start, so the nine sign-ins made at the
        // depot during set-up must have left nothing spent.
        const { burst } = perHour(narrow.config.signIn.perSourcePerHour);
        // These numbers have no account, so they are strangers at the depot even though the
        // address is well known to others.
        const newcomer = (n: number) => attempt(`137${String(n).padStart(8, "0")}`, "000000", DEPOT);
        const outcomes = await Promise.all(Array.from({ length: 40 }, (_, n) => newcomer(n)));
        expect(tally(outcomes)[LOGIN_BUSY]).toBeGreaterThan(0);
        let n = 40;
        // Single attempts follow one another, so none is turned away as busy and each spends from
        // the budget until it is empty.
        do outcomes.push(await newcomer(n++));
        while (descOf(outcomes.at(-1) as Outcome) !== LOGIN_SLOWED);
        // Every attempt the address paid for had its password checked; the busy ones cost nothing.
        expect(tally(outcomes)[LOGIN_REFUSED]).toBe(burst);
        // Its own accounts pass a spent address: they are not strangers there.
        expect(descOf(await attempt(depotStaff[0] as string, RIGHT, DEPOT))).toBe("signed in");
      } finally {
        await narrow.close();
      }
    });

    it("gives an attacker at the shared address who knows a number five checks, one at a time, and no hold on the others", async () => {
      const { narrow, attempt } = await narrowDepot();
      try {
        const guess = (n: number) => attempt(OWNER, String(200000 + n), DEPOT);
        // All hundred aim at one account from its own place, where one check runs at a time, so
        // exactly one password is checked and the others cost no failure.
        const outcomes = await Promise.all(Array.from({ length: 100 }, (_, n) => guess(n)));
        expect(tally(outcomes)[LOGIN_REFUSED]).toBe(1);
        // The burst left one failure. Of these ten single guesses, four more are checked, which
        // makes five, and the remaining six meet the lock.
        for (let n = 100; n < 110; n++) outcomes.push(await guess(n));
        expect(tally(outcomes)[LOGIN_REFUSED]).toBe(LOGIN_LIMIT.failures);
        expect(descOf(outcomes.at(-1) as Outcome)).toBe(LOGIN_LOCKED);
        // The lock also holds for the owner at this address; the home address is a separate pair
        // and stays open.
        expect(descOf(await attempt(OWNER, RIGHT, DEPOT))).toBe(LOGIN_LOCKED);
        // The owner's other places, and the address's other accounts, are untouched.
        expect(descOf(await attempt(OWNER, RIGHT, HOME))).toBe("signed in");
        expect(tally(await Promise.all(depotStaff.map((mobile) => attempt(mobile, RIGHT, DEPOT))))).toEqual({
          "signed in": depotStaff.length,
        });
      } finally {
        await narrow.close();
      }
    });

    it("checks one password of an account's own places at a time across the service's processes", async () => {
      const { narrow, attempt } = await narrowDepot();
      // A second process over the same database.
      const second = await buildApp(narrow.config, { db: narrow.db, now: () => narrow.now, sweeps: false });
      try {
        // Does by hand what the harness's call does for its own app: builds the login request,
        // injects it with the chosen source address and reads the outcome, so answers from both
        // apps can be compared.
        const viaSecond = async (mobile: string, pwd: string, source: string) => {
          const request = buildRequest(
            endpoints.login,
            { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
            { body: { mobile, pwd }, usertype: "2" },
          );
          const response = await second.inject({
            method: "POST",
            url: request.url,
            headers: request.headers,
            remoteAddress: source,
            payload: request.body ?? "",
          });
          return readOutcome(endpoints.login, response.statusCode, response.body);
        };
        // Someone holding the account's right password signs in over and over from its place, through both.
        const flood = Array.from({ length: 20 }, (_, n) => (n % 2 ? viaSecond : attempt)(OWNER, RIGHT, HOME));
        // Another account at its own place, started while the flood is running: the hold is on one
        // account, not on all.
        const other = attempt(depotStaff[0] as string, RIGHT, DEPOT);
        // Exactly one of the twenty gets in and none is slowed or locked, so the busy ones were
        // turned away only because a check was running.
        expect(tally(await Promise.all(flood))).toEqual({ "signed in": 1, [LOGIN_BUSY]: 19 });
        expect(descOf(await other)).toBe("signed in");
        // Nothing stays held: the next sign-in goes through either.
        expect(descOf(await viaSecond(OWNER, RIGHT, HOME))).toBe("signed in");
        // Following a success through the second app, this shows that the hold is released for the
        // first one too.
        expect(descOf(await attempt(OWNER, RIGHT, HOME))).toBe("signed in");
      } finally {
        // The second app uses the harness's database, so it is closed first.
        await second.close();
        await narrow.close();
      }
    });
  });

  it.each([
    ["a number with a letter", "1380000000x"],
    ["too few digits", "138000"],
    ["no number at all", "' OR 1=1 --"],
  ])("refuses %s at once and stores nothing", async (_case, mobile) => {
    // The answer equals that for a wrong password, so it does not tell the caller that the number
    // was malformed.
    expect(descOf(await signIn(mobile, RIGHT, "10.3.3.3"))).toBe(LOGIN_REFUSED);
    // Both tables stay empty, so made-up numbers cannot fill them.
    expect(await h.db.kysely.selectFrom("login_attempts").selectAll().execute()).toEqual([]);
    expect(await h.db.kysely.selectFrom("rate_limits").selectAll().execute()).toEqual([]);
  });

  it("forgets sign-in records once they lock, slow and vouch for nothing", async () => {
    // Leaves one failure from one source and one success from another.
    await signIn(OWNER, "000000", "10.4.4.4");
    await signIn(OWNER, RIGHT, "192.0.2.7");
    later(LOGIN_LIMIT.windowMs);
    await forgetExpired(servicesOf(h));
    // Once the window has passed, the failure can no longer lead to a lock and is removed. The
    // success stays, because it still marks that address as the owner's own place.
    expect((await h.db.kysely.selectFrom("login_attempts").select("source").execute()).map((r) => r.source)).toEqual([
      "192.0.2.7",
    ]);
  });
});

describe.each(dialects())("the client's address on %s", (dialect) => {
  // Returns the sources recorded for one failed sign-in. The proxy list is a start setting, so
  // every call needs its own harness.
  const signInVia = async (trustProxy: readonly string[], remoteAddress: string) => {
    const h = await startHarness(dialect, { trustProxy });
    try {
      const request = buildRequest(
        endpoints.login,
        { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
        { body: { mobile: OWNER, pwd: "000000" }, usertype: "2" },
      );
      // Injects the request directly in order to add the forwarding header, which is the same in
      // all cases; only the connection's address and the proxy list vary.
      await h.inject({
        method: "POST",
        url: request.url,
        headers: { ...request.headers, "x-forwarded-for": "203.0.113.9" },
        remoteAddress,
        payload: request.body ?? "",
      });
      return (await h.db.kysely.selectFrom("login_attempts").select("source").execute()).map((r) => r.source);
    } finally {
      await h.close();
    }
  };

  it.each([
    ["the connection's own without a trusted proxy", [], "198.51.100.4", ["198.51.100.4"]],
    ["the forwarded one through the proxy the settings name", ["198.51.100.4"], "198.51.100.4", ["203.0.113.9"]],
    ["the connection's own from a proxy the settings do not name", ["198.51.100.4"], "198.51.100.5", ["198.51.100.5"]],
  ])("is %s", async (_case, trustProxy, remoteAddress, expected) => {
    // Comparing the whole list also shows that the attempt was recorded under one address and not
    // under both.
    expect(await signInVia(trustProxy, remoteAddress)).toEqual(expected);
  });
});
