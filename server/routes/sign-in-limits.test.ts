/*
 * Checks how sign-in holds back password guessing without shutting out the rightful owner. The
 * tests send bursts or paced series of logins from chosen source addresses and count the answers
 * by their text: refused after a check, slowed by an allowance, locked after repeated failures, or
 * busy because too many checks run at once. Allowances are read from the harness's settings, and
 * time passes when a test moves the clock. A second group looks at which address the service
 * records as the source when a proxy header is present.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endpoints } from "../../src/core/endpoints.ts";
import { buildRequest, type Outcome } from "../../src/core/request.ts";
import { clockOf } from "../../test/clock.ts";
import { DEVICE, dialects, type Harness, SUFFIX, startHarness } from "../../test/service-harness.ts";
import { memorySms } from "../../test/sms-memory.ts";
import { LOGIN_BUSY, LOGIN_LIMIT, LOGIN_LOCKED, LOGIN_REFUSED, LOGIN_SLOWED } from "../domain/accounts.ts";
import { forgetExpired } from "../domain/housekeeping.ts";
import { Gate, perHour } from "../domain/rate-limits.ts";
import type { Services } from "../services.ts";

const OWNER = "13800000001";
const OTHER = "13900000002";
const RIGHT = "135790";

/** The services as the app holds them, on the harness's clock. */
function servicesOf(h: Harness): Services {
  // Shares the harness's database, settings and clock, but has its own message store and its own
  // gate, so it suits housekeeping and not tests of the harness's check bound.
  return { db: h.db, config: h.config, clock: clockOf(() => h.now), sms: memorySms(), passwordChecks: new Gate(1) };
}

/** The n-th attacking address, each its own source. */
const attacker = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/**
 * An outcome without an answer throws, so a failed request can't pass for a refusal in the counts.
 */
function descOf(outcome: Outcome): string {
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
    await h.account(OWNER, "staff", "王工", RIGHT);
    await h.account(OTHER, "staff", "李工", RIGHT);
  });
  afterEach(() => h.close());

  // The source is passed explicitly because the limits depend on it as well as on the number.
  const signIn = (mobile: string, pwd: string, source: string) =>
    h.call("login", { body: { mobile, pwd }, usertype: "2", source });
  const later = (ms: number) => {
    h.now = new Date(h.now.getTime() + ms);
  };
  const sessions = async () => (await h.db.kysely.selectFrom("sessions").select("user_id").execute()).length;

  it("checks no more guesses of 3 000 at once than the account allows, and then not the right one either", async () => {
    const allowance = perHour(h.config.signIn.perAccountPerHour);
    // The accounts set up above already hold sessions, so the test compares counts before and
    // after instead of expecting zero.
    const before = await sessions();
    const burst = await Promise.all(
      Array.from({ length: 3000 }, (_, n) => signIn(OWNER, String(100000 + n), attacker(n))),
    );
    expect(Object.keys(tally(burst)).every((desc) => [LOGIN_REFUSED, LOGIN_SLOWED, LOGIN_BUSY].includes(desc))).toBe(
      true,
    );
    // Whatever the burst left (a refusal at a full check bound may cost nothing), guesses one by one spend it.
    let n = 3000;
    // The text is built before n++ takes effect, so guess and address use the same n. The loop
    // ends at the first slowed answer, which is the sign that the allowance is spent.
    do burst.push(await signIn(OWNER, String(100000 + n), attacker(n++)));
    while (descOf(burst.at(-1) as Outcome) !== LOGIN_SLOWED);
    // Without this lower bound the test would also pass if no password had been checked at all.
    expect(tally(burst)[LOGIN_REFUSED]).toBeGreaterThan(0);
    expect(tally(burst)[LOGIN_REFUSED]).toBeLessThanOrEqual(allowance.burst);

    // The allowance is spent: the right password from yet another source is not checked.
    expect(descOf(await signIn(OWNER, RIGHT, attacker(5000)))).toBe(LOGIN_SLOWED);
    expect(await sessions()).toBe(before);
    // Slowed, not locked: the allowance comes back bit by bit.
    later(allowance.intervalMs);
    // One interval has given back one attempt, which is enough for the right password from a
    // source not used before.
    expect(descOf(await signIn(OWNER, RIGHT, attacker(5001)))).toBe("signed in");
  });

  it("caps the guesses checked in an hour from many sources, and lets the owner in from its own place", async () => {
    // This success makes the address known as the owner's own, which the last line of the test
    // relies on.
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
    const outcomes: Outcome[] = [];
    let n = 0;
    // Five guesses a minute for an hour, each from a new source.
    for (let step = 0; step < 60; step++) {
      // The first step doesn't wait, so the 300 guesses are spread over 59 minutes.
      if (step > 0) later(60_000);
      for (let i = 0; i < 5; i++) outcomes.push(await signIn(OWNER, String(200000 + n), attacker(n++)));
    }
    expect(tally(outcomes)[LOGIN_REFUSED]).toBeLessThanOrEqual(100);
    // The lower bound shows that the allowance refills while the hour passes and that the guesses
    // really reached the password check.
    expect(tally(outcomes)[LOGIN_REFUSED]).toBeGreaterThan(50);
    // The same right password gives two results: slowed from a new source, accepted from the one
    // that signed in before.
    expect(descOf(await signIn(OWNER, RIGHT, attacker(n++)))).toBe(LOGIN_SLOWED);
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
  });

  it("locks a number for the source that failed five times only", async () => {
    for (let i = 0; i < LOGIN_LIMIT.failures; i++)
      expect(descOf(await signIn(OWNER, "000000", "10.9.9.9"))).toBe(LOGIN_REFUSED);
    // The lock is tied to number and source together: the right password no longer helps here, yet
    // another number from this source and this number from another source both get in.
    expect(descOf(await signIn(OWNER, RIGHT, "10.9.9.9"))).toBe(LOGIN_LOCKED);
    expect(descOf(await signIn(OTHER, RIGHT, "10.9.9.9"))).toBe("signed in");
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
    // The lock is over once exactly lockMs has passed.
    later(LOGIN_LIMIT.lockMs);
    expect(descOf(await signIn(OWNER, RIGHT, "10.9.9.9"))).toBe("signed in");
  });

  it("counts one source's attempts across numbers before any password is checked", async () => {
    const perSource = perHour(h.config.signIn.perSourcePerHour);
    // Each attempt names a different number, such as 13700000012 for n = 12, so no single
    // account's allowance or lock is involved. None of these numbers was registered in the setup.
    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, n) => signIn(`137${String(n).padStart(8, "0")}`, RIGHT, "10.1.1.1")),
    );
    let n = 300;
    do burst.push(await signIn(`137${String(n++).padStart(8, "0")}`, RIGHT, "10.1.1.1"));
    while (descOf(burst.at(-1) as Outcome) !== LOGIN_SLOWED);
    expect(tally(burst)[LOGIN_REFUSED]).toBeLessThanOrEqual(perSource.burst);
    // The source is slowed even for a registered number with its right password, while the next
    // line shows that the owner's account was not charged for it.
    expect(descOf(await signIn(OWNER, RIGHT, "10.1.1.1"))).toBe(LOGIN_SLOWED);
    expect(descOf(await signIn(OWNER, RIGHT, "192.0.2.7"))).toBe("signed in");
  });

  it("gives back what a sign-in took when it succeeds, so a shared address serves a whole depot", async () => {
    const { burst } = perHour(h.config.signIn.perSourcePerHour);
    // Five more accounts than the source's burst, and the clock stands still meanwhile. If
    // successful sign-ins kept what they took, the last ones would be slowed.
    const accounts = Array.from({ length: burst + 5 }, (_, n) => `136${String(n).padStart(8, "0")}`);
    for (const mobile of accounts) await h.account(mobile, "staff", "", RIGHT);
    for (const mobile of accounts) expect(descOf(await signIn(mobile, RIGHT, "10.2.2.2"))).toBe("signed in");
  });

  it("refuses password checks beyond the bound at once, and counts no failure for them", async () => {
    // A second harness beside the shared one, because the bound on simultaneous checks is a
    // setting fixed at its start. It must be closed here, as afterEach closes just the shared one.
    const narrow = await startHarness(dialect, { signIn: { ...h.config.signIn, checksAtOnce: 2 } });
    try {
      const accounts = Array.from({ length: 12 }, (_, n) => `135${String(n).padStart(8, "0")}`);
      for (const mobile of accounts) await narrow.account(mobile, "staff", "", RIGHT);
      const attempt = (mobile: string, n: number) =>
        narrow.call("login", { body: { mobile, pwd: "000000" }, usertype: "2", source: attacker(n) });
      // map passes the index as the second argument, so each number gets its own source and the
      // bound of two checks is the one limit at work.
      const first = await Promise.all(accounts.map(attempt));
      const busy = accounts.filter((_, n) => descOf(first[n] as Outcome) === LOGIN_BUSY);
      expect(busy.length).toBeGreaterThan(0);
      // Comparing the whole tally also proves that no slowed or locked answer was mixed in.
      expect(tally(first)).toEqual({ [LOGIN_REFUSED]: accounts.length - busy.length, [LOGIN_BUSY]: busy.length });
      // No failure was counted for the refused ones: each number still has its five tries from that source.
      for (const mobile of busy) {
        // The index leads back to the source used in the first round, because failures are counted
        // per number and source.
        const n = accounts.indexOf(mobile);
        for (let i = 0; i < LOGIN_LIMIT.failures; i++) expect(descOf(await attempt(mobile, n))).toBe(LOGIN_REFUSED);
        // If the busy answer had counted as a failure, the lock would have come one try earlier,
        // inside the loop above.
        expect(descOf(await attempt(mobile, n))).toBe(LOGIN_LOCKED);
      }
    } finally {
      await narrow.close();
    }
  });

  it("keeps a password check for the owner's own place while strangers fill the bound", async () => {
    const narrow = await startHarness(dialect, { signIn: { ...h.config.signIn, checksAtOnce: 1 } });
    try {
      await narrow.account(OWNER, "staff", "王工", RIGHT);
      const home = "192.0.2.7";
      const owner = () => narrow.call("login", { body: { mobile: OWNER, pwd: RIGHT }, usertype: "2", source: home });
      // A first success from home has to come before the crowd; it is what marks this address as
      // the owner's place.
      expect(descOf(await owner())).toBe("signed in");
      // The calls start as the array is built, so the strangers' 40 requests are under way before
      // the owner's is sent.
      const strangers = Array.from({ length: 40 }, (_, n) =>
        narrow.call("login", { body: { mobile: OWNER, pwd: "000000" }, usertype: "2", source: attacker(n) }),
      );
      const [own, ...burst] = await Promise.all([owner(), ...strangers]);
      expect(descOf(own as Outcome)).toBe("signed in");
      // At least one stranger was turned away, so the single place really was taken while the
      // owner got in.
      expect(tally(burst)[LOGIN_BUSY]).toBeGreaterThan(0);
    } finally {
      await narrow.close();
    }
  });

  it.each([
    ["a number with a letter", "1380000000x"],
    ["too few digits", "138000"],
    ["no number at all", "' OR 1=1 --"],
  ])("refuses %s at once and stores nothing", async (_case, mobile) => {
    // The answer is the same as for a wrong password, but the number is turned down before a row
    // is written to either table.
    expect(descOf(await signIn(mobile, RIGHT, "10.3.3.3"))).toBe(LOGIN_REFUSED);
    expect(await h.db.kysely.selectFrom("login_attempts").selectAll().execute()).toEqual([]);
    expect(await h.db.kysely.selectFrom("rate_limits").selectAll().execute()).toEqual([]);
  });

  it("forgets sign-in records once they lock, slow and vouch for nothing", async () => {
    await signIn(OWNER, "000000", "10.4.4.4");
    await signIn(OWNER, RIGHT, "192.0.2.7");
    later(LOGIN_LIMIT.windowMs);
    await forgetExpired(servicesOf(h));
    // The failed attempt has aged out of the window and is deleted. The successful one stays,
    // since it still marks its source as the owner's place.
    expect((await h.db.kysely.selectFrom("login_attempts").select("source").execute()).map((r) => r.source)).toEqual([
      "192.0.2.7",
    ]);
  });
});

describe.each(dialects())("the client's address on %s", (dialect) => {
  const signInVia = async (trustProxy: readonly string[], remoteAddress: string) => {
    const h = await startHarness(dialect, { trustProxy });
    try {
      // No account exists in this harness, yet a failed login leaves a row in login_attempts, and
      // its source column shows which address the service settled on.
      const request = buildRequest(
        endpoints.login,
        { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
        { body: { mobile: OWNER, pwd: "000000" }, usertype: "2" },
      );
      await h.inject({
        method: "POST",
        url: request.url,
        headers: { ...request.headers, "x-forwarded-for": "203.0.113.9" },
        remoteAddress,
        payload: request.body ?? "",
      });
      // The query is awaited before the return completes, so the rows are read before the finally
      // block closes the harness.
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
    expect(await signInVia(trustProxy, remoteAddress)).toEqual(expected);
  });
});
