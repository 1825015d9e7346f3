/*
 * Runs the text-message code endpoints against a real app with a database of each dialect and an
 * SMS gateway held in the test. The usual path is to request a code, read it from the gateway's
 * record, and submit it with the returned sid to register or to set a new password. Time is the
 * harness clock, which moves only when a test sets it, so waits and midnights are exact. The first
 * group lifts the hourly limits out of the way, and the last group tests those limits by
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EndpointName } from "../../src/core/endpoints.ts";
import { endpoints } from "../../src/core/endpoints.ts";
import type { Outcome } from "../../src/core/request.ts";
import { buildRequest, readOutcome } from "../../src/core/request.ts";
import { at } from "../../test/clock.ts";
import { DEVICE, dialects, freshDatabase, type Harness, SUFFIX, startHarness } from "../../test/service-harness.ts";
import { memorySms, type SmsRecord, smsGateway } from "../../test/sms-memory.ts";
import { buildApp } from "../app.ts";
import { type Config, loadConfig } from "../config.ts";
import { LOGIN_LIMIT, LOGIN_REFUSED } from "../domain/accounts/sign-in.ts";
import { CODE_RULES, CODE_TEXT } from "../domain/accounts/sms-codes.ts";
import { perHour } from "../domain/rate-limits.ts";

/**
 * NEW has no account when a test starts, while STAFF and BOSS get theirs in beforeEach;
 * registration codes therefore go to NEW and recovery codes to the other two.
 */
const NEW = "13700000007";
const STAFF = "13800000001";
const BOSS = "13900000002";

/**
 * Throws when no answer came at all, so a transport failure cannot pass for a refusal.
 */
function reply(outcome: Outcome): { code: string; desc: string } {
  if (outcome.kind !== "answered") throw new Error(`no answer: ${outcome.error}`);
  return { code: outcome.code, desc: outcome.desc };
}

/**
 * Doubles as an assertion: it throws unless the request succeeded with code "0" and a sid. Tests
 * that call it and drop the result are checking that a code was granted.
 */
function sidOf(outcome: Outcome): string {
  const sid = outcome.kind === "answered" && outcome.code === "0" ? (outcome.data as { sid?: unknown }).sid : undefined;
  if (typeof sid !== "string") throw new Error(`no sid in ${JSON.stringify(outcome)}`);
  return sid;
}

describe.each(dialects())("text-message codes, registration and recovery on %s", (dialect) => {
  let h: Harness;
  let sms: SmsRecord & { close(): Promise<void> };
  // Belongs to a session opened before any recovery, which lets a test show that the recovery
  // ended it.
  let bossToken: string;

  beforeEach(async () => {
    // The gateway has to be up first, because its URL goes into the harness settings.
    const gateway = await smsGateway();
    sms = gateway;
    // Limits per source and for the whole service are tested on their own, below.
    h = await startHarness(dialect, {
      smsTransport: "http",
      smsGatewayUrl: gateway.url,
      sms: { perSourcePerHour: 10_000, registrationsPerHour: 10_000, recoveriesPerHour: 10_000 },
    });
    // No password is given, so these accounts have the harness default, "123456", which the
    // sign-in tests rely on.
    await h.account(STAFF, "staff", "王工");
    bossToken = (await h.account(BOSS, "supervisor", "李主管")).token;
  });
  afterEach(async () => {
    await h.close();
    await sms.close();
  });

  // Replaces the harness clock with a later time; nothing really waits.
  const later = (ms: number) => {
    h.now = new Date(h.now.getTime() + ms);
  };
  const requestCode = (mobile: string, smsType: number | string) =>
    h.call("sendSmsCode", { body: { mobile, smsType } });
  const storedCodes = () => h.db.kysely.selectFrom("sms_codes").selectAll().execute();
  const submit = (name: EndpointName, body: { mobile: string; pwd: string; sid: string; smsCode: string }) =>
    h.call(name, { body });
  const signIn = (mobile: string, pwd: string, usertype: string) =>
    h.call("login", { body: { mobile, pwd }, usertype });

  describe("sending", () => {
    it("answers a random sid, sends four digits and keeps only their keyed hash", async () => {
      const first = sidOf(await requestCode(NEW, 0));
      // The sid is 32 hex digits and the code only four decimal ones, so a code can be guessed but
      // the sid that goes with it cannot be counted up.
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      const code = sms.lastCode(NEW);
      expect(code).toMatch(/^\d{4}$/);
      // Comparing the whole list also proves that no second message went out.
      expect(sms.messages).toEqual([{ mobile: NEW, text: expect.stringContaining(code) }]);

      const [row] = await storedCodes();
      expect(row).toMatchObject({ sid: first, mobile: NEW, sms_type: 0, attempts: 0, used_at: null });
      expect(row?.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // Looks through every column of the row, so a code stored in plain text under any name would
      // fail here.
      expect(Object.values(row ?? {})).not.toContain(code);
      // The clock starts at 08:30:00, and the five minutes a code lives give 08:35:00.
      expect(row?.expires_at).toBe("2026-03-05 08:35:00");
    });

    // The same number is fine for one purpose and refused for the other: STAFF may not register
    // again, and NEW has nothing to recover.
    it.each([
      ["a malformed number", "1380000000", 0, CODE_TEXT.badMobile],
      ["a registration code for a number with an account", STAFF, 0, CODE_TEXT.registered],
      ["a recovery code for a number without one", NEW, 1, CODE_TEXT.notRegistered],
      ["an unknown purpose", NEW, 2, CODE_TEXT.badType],
      ["a purpose that is no number", NEW, "x", CODE_TEXT.badType],
    ])("refuses %s and sends nothing", async (_case, mobile, smsType, desc) => {
      expect(reply(await requestCode(mobile, smsType))).toEqual({ code: "-1", desc });
      expect(sms.messages).toEqual([]);
      // A refused request must leave no row either, or it could count towards the number's later
      // limits.
      expect(await storedCodes()).toEqual([]);
    });

    it("takes the purpose as a number or as text", async () => {
      sidOf(await requestCode(NEW, "0"));
      sidOf(await requestCode(STAFF, "1"));
    });

    it("sends a number one code a minute and holds no other number back", async () => {
      sidOf(await requestCode(STAFF, 1));
      // After 59 seconds one second of the minute is left, hence tooSoon(1). The request for NEW
      // in between succeeds because the wait belongs to the number. One more second completes the
      // minute.
      later(59_000);
      expect(reply(await requestCode(STAFF, 1)).desc).toBe(CODE_TEXT.tooSoon(1));
      sidOf(await requestCode(NEW, 0));
      later(1000);
      sidOf(await requestCode(STAFF, 1));
      expect(sms.messages.filter((m) => m.mobile === STAFF)).toHaveLength(2);
    });

    it("keeps the minute across midnight", async () => {
      h.now = at("2026-03-05 23:59:40");
      sidOf(await requestCode(NEW, 0));
      // From 23:59:40 to 00:00:10 is 30 seconds, so 30 remain. The daily count starts anew at
      // midnight, but this wait does not.
      h.now = at("2026-03-06 00:00:10");
      expect(reply(await requestCode(NEW, 0)).desc).toBe(CODE_TEXT.tooSoon(30));
    });

    it("sends a number a few codes a day and more the next day", async () => {
      for (let i = 0; i < CODE_RULES.perDay; i++) {
        sidOf(await requestCode(NEW, 0));
        // Waiting out the resend time after each code, the last included, makes sure the next
        // refusal comes from the daily cap and not from the minute.
        later(CODE_RULES.resendMs);
      }
      expect(reply(await requestCode(NEW, 0)).desc).toBe(CODE_TEXT.dailyCap);
      h.now = at("2026-03-06 00:00:01");
      sidOf(await requestCode(NEW, 0));
      h.now = at("2026-03-07 00:00:00");
      sidOf(await requestCode(NEW, 0));
      // Codes were sent on three days, yet two rows are left: old rows are cleared away and do not
      // pile up.
      expect(await storedCodes()).toHaveLength(2);
    });

    it("keeps nothing when the gateway refuses, so the number may ask again at once", async () => {
      sms.failing = true;
      expect(reply(await requestCode(NEW, 0))).toEqual({ code: "-1", desc: CODE_TEXT.notSent });
      expect(await storedCodes()).toEqual([]);
      sms.failing = false;
      // The clock has not moved since the failed attempt, so a row left behind by it would make
      // this request too soon.
      sidOf(await requestCode(NEW, 0));
    });

    it("sends each of many numbers asking at the same moment its code, of either purpose", async () => {
      // The first 20 numbers get accounts and ask for recovery, the other 20 for registration.
      // Each has its own source, so no limit per source can explain a failure.
      const numbers = Array.from({ length: 40 }, (_, n) => `136${String(n).padStart(8, "0")}`);
      for (const mobile of numbers.slice(0, 20)) await h.account(mobile, "staff");
      const outcomes = await Promise.all(
        numbers.map((mobile, n) =>
          h.call("sendSmsCode", { body: { mobile, smsType: n < 20 ? 1 : 0 }, source: `10.0.4.${n}` }),
        ),
      );
      // Collects the reasons of the refused requests, so a failing run shows why they were refused
      // and not just how many.
      expect(outcomes.filter((o) => reply(o).code !== "0").map((o) => reply(o).desc)).toEqual([]);
      expect(sms.messages).toHaveLength(numbers.length);
    });

    it("gives one of several requests at the same moment a code", async () => {
      // All six start before any has finished. A check for an earlier code that is not tied to
      // storing the new one would let several through.
      const outcomes = await Promise.all(Array.from({ length: 6 }, () => requestCode(NEW, 0)));
      expect(outcomes.filter((o) => reply(o).code === "0")).toHaveLength(1);
      expect(await storedCodes()).toHaveLength(1);
      expect(sms.messages).toHaveLength(1);
    });
  });

  describe("registration", () => {
    // Requests a code and returns what staffReg needs; it creates no account, so a test can alter
    // a field before submitting.
    const register = async () => {
      const sid = sidOf(await requestCode(NEW, 0));
      return { mobile: NEW, pwd: "246810", sid, smsCode: sms.lastCode(NEW) };
    };

    it("creates a staff account that signs in with its password, once per code", async () => {
      const proof = await register();
      expect(reply(await submit("staffReg", proof)).code).toBe("0");
      expect(reply(await signIn(NEW, "246810", "2")).code).toBe("0");
      // User type "2" signs a staff account in, while "1" is refused with the same words as a
      // wrong password.
      expect(reply(await signIn(NEW, "246810", "1")).desc).toBe(LOGIN_REFUSED);
      const user = await h.db.kysely
        .selectFrom("users")
        .select(["role", "password_hash"])
        .where("mobile", "=", NEW)
        .executeTakeFirstOrThrow();
      expect(user.role).toBe("staff");
      expect(user.password_hash).toMatch(/^scrypt\$/);
      // Sends exactly the same proof again, so the only thing that changed is that the code has
      // been used.
      expect(reply(await submit("staffReg", proof)).desc).toBe(CODE_TEXT.used);
    });

    // The wrong code leaves 4 of 5 tries. Each other case alters one field of a valid proof, so
    // the expected text names the check that must catch it.
    it.each([
      ["a wrong code, counting the try", (p: Proof) => ({ ...p, smsCode: wrong(p.smsCode) }), CODE_TEXT.wrong(4)],
      ["a code with a letter", (p: Proof) => ({ ...p, smsCode: "12a4" }), CODE_TEXT.badFormat],
      ["a five-digit password", (p: Proof) => ({ ...p, pwd: "12345" }), CODE_TEXT.badPassword],
      ["a malformed number", (p: Proof) => ({ ...p, mobile: "23700000007" }), CODE_TEXT.badMobile],
      ["the code for another number", (p: Proof) => ({ ...p, mobile: "13700000008" }), CODE_TEXT.unknown],
      ["an unknown sid", (p: Proof) => ({ ...p, sid: "0".repeat(32) }), CODE_TEXT.unknown],
    ])("refuses %s and creates nothing", async (_case, change, desc) => {
      const proof = await register();
      expect(reply(await submit("staffReg", change(proof)))).toEqual({ code: "-1", desc });
      // The prefix 137 covers both NEW and the neighbouring number used in one case, so an account
      // created under either would show.
      expect(await h.db.kysely.selectFrom("users").select("id").where("mobile", "like", "137%").execute()).toEqual([]);
    });

    it("refuses a code after five minutes", async () => {
      const proof = await register();
      // Moves the clock by exactly the lifetime: at the moment of expiry the code is already
      // refused.
      later(CODE_RULES.lifetimeMs);
      expect(reply(await submit("staffReg", proof)).desc).toBe(CODE_TEXT.expired);
    });

    it("refuses a code once a newer one was sent", async () => {
      const old = await register();
      // One resend interval is enough for a second code and well short of the lifetime, so the old
      // code is refused because of the newer one and not because of its age.
      later(CODE_RULES.resendMs);
      const fresh = await register();
      expect(reply(await submit("staffReg", old)).desc).toBe(CODE_TEXT.expired);
      expect(reply(await submit("staffReg", fresh)).code).toBe("0");
    });

    it("takes the right code on the last try, and none after five", async () => {
      const proof = await register();
      const bad = { ...proof, smsCode: wrong(proof.smsCode) };
      // With five attempts the loop makes three wrong tries, answered with 4, 3 and 2 left; the
      // right code is then still taken.
      for (let left = CODE_RULES.attempts - 1; left > 1; left--) {
        expect(reply(await submit("staffReg", bad)).desc).toBe(CODE_TEXT.wrong(left));
      }
      expect(reply(await submit("staffReg", proof)).code).toBe("0");

      later(CODE_RULES.resendMs);
      // The first number has an account by now and can get no registration code, so the second
      // half goes on with another one.
      const other = { ...proof, mobile: "13700000008" };
      const next = { ...other, sid: sidOf(await requestCode(other.mobile, 0)), smsCode: sms.lastCode(other.mobile) };
      const guess = { ...next, smsCode: wrong(next.smsCode) };
      // Four wrong tries go by here; the fifth is answered as dead, and from then on the right
      // code gets the same answer.
      for (let i = 1; i < CODE_RULES.attempts; i++) await submit("staffReg", guess);
      expect(reply(await submit("staffReg", guess)).desc).toBe(CODE_TEXT.dead);
      expect(reply(await submit("staffReg", next)).desc).toBe(CODE_TEXT.dead);
    });

    it("gives a number a set number of tries a day across its codes, and more the next day", async () => {
      // Uses up the day's tries code by code: each code takes its full number of wrong tries, then
      // the clock moves on so that the next may be sent.
      for (let code = 0; code < CODE_RULES.triesPerDay / CODE_RULES.attempts; code++) {
        const proof = await register();
        for (let i = 0; i < CODE_RULES.attempts; i++)
          await submit("staffReg", { ...proof, smsCode: wrong(proof.smsCode) });
        later(CODE_RULES.resendMs);
      }
      // The code is new and right, so only the number's total for the day can refuse it. Getting
      // one at all needs CODE_RULES.perDay to be larger than the number of codes used up above.
      expect(reply(await submit("staffReg", await register())).desc).toBe(CODE_TEXT.triesSpent);
      h.now = at("2026-03-06 00:00:01");
      expect(reply(await submit("staffReg", await register())).code).toBe("0");
    });

    it("counts every one of many tries sent at once", async () => {
      const proof = await register();
      const guess = { ...proof, smsCode: wrong(proof.smsCode) };
      // Twelve guesses race for five attempts. If reading and raising the count were separate
      // steps, parallel guesses could overwrite each other and gain extra tries; the count must
      // end at exactly five.
      await Promise.all(Array.from({ length: 12 }, () => submit("staffReg", guess)));
      const [row] = await storedCodes();
      expect(row?.attempts).toBe(CODE_RULES.attempts);
      expect(reply(await submit("staffReg", proof)).desc).toBe(CODE_TEXT.dead);
    });
  });

  describe("one number, however it is written", () => {
    const NUMBER = "13800138000";
    // Matches on the digits in the middle of the number, so a second account stored with a leading
    // zero would be found as well.
    const accountsOf = () =>
      h.db.kysely
        .selectFrom("users")
        .select(["id", "mobile", "login_name"])
        .where("mobile", "like", "%138001380%")
        .execute();
    const registered = async (mobile: string) => {
      const sid = sidOf(await requestCode(mobile, 0));
      // Reads the code under NUMBER whatever spelling was submitted, because the gateway is given
      // the plain eleven digits.
      expect(reply(await submit("staffReg", { mobile, pwd: "246810", sid, smsCode: sms.lastCode(NUMBER) })).code).toBe(
        "0",
      );
    };

    it.each([
      ["013800138000", "13800138000"],
      ["13800138000", "013800138000"],
    ])("registered as %s, is refused as %s as existing and signs in to the same account", async (first, second) => {
      await registered(first);
      const [account] = await accountsOf();
      expect(await accountsOf()).toEqual([{ id: expect.any(Number), mobile: NUMBER, login_name: NUMBER }]);
      expect(sms.messages.map((m) => m.mobile)).toEqual([NUMBER]);
      expect(reply(await requestCode(second, 0))).toEqual({ code: "-1", desc: CODE_TEXT.registered });
      // Creating an account directly through the harness meets the same rule, so the uniqueness
      // does not hang on the code request alone.
      await expect(h.account(second, "staff")).rejects.toThrow(`an account with the number ${NUMBER} exists already`);
      const signedIn = await signIn(second, "246810", "2");
      expect(signedIn).toMatchObject({ ok: true, data: { mobile: NUMBER } });
      const token = signedIn.kind === "answered" ? (signedIn.data as { token: string }).token : "";
      const record = await h.call("tokenInfo", { body: { token }, token, usertype: "2" });
      // Compares the user id behind the new token with the stored account, which proves it is the
      // same account and not a twin with the same number.
      expect(record).toMatchObject({ ok: true, data: { userId: account?.id } });
      expect(await accountsOf()).toHaveLength(1);
    });

    // Spaces, one leading zero and the country code 86 with or without a plus are all dropped
    // before the number is used.
    it.each([
      "13800138000",
      "013800138000",
      "8613800138000",
      "+8613800138000",
      "+86 138 0013 8000",
      " 0138 0013 8000 ",
    ])("takes %j for the number, for sign-in and recovery alike", async (typed) => {
      await h.account(NUMBER, "staff", "王工");
      expect(reply(await signIn(typed, "123456", "2")).code).toBe("0");
      const sid = sidOf(await requestCode(typed, 1));
      const proof = { mobile: typed, pwd: "97531000", sid, smsCode: sms.lastCode(NUMBER) };
      expect(reply(await submit("forgetPwd", proof)).code).toBe("0");
      expect(reply(await signIn(NUMBER, "97531000", "2")).code).toBe("0");
    });

    // These come close to accepted spellings: two zeros, a zero after the country code, hyphens,
    // another country code, and ten digits instead of eleven.
    it.each(["0013800138000", "+86013800138000", "138-0013-8000", "+87 13800138000", "1380013800"])(
      "refuses %j as no number, anywhere",
      async (typed) => {
        await h.account(NUMBER, "staff", "王工");
        // Sign-in gives its general refusal here, while the code endpoints say that the number is
        // malformed.
        expect(reply(await signIn(typed, "123456", "2")).desc).toBe(LOGIN_REFUSED);
        expect(reply(await requestCode(typed, 1)).desc).toBe(CODE_TEXT.badMobile);
        // The sid and code are made up; the number is checked before them, so the answer is still
        // badMobile.
        const proof = { mobile: typed, pwd: "97531000", sid: "0".repeat(32), smsCode: "1234" };
        expect(reply(await submit("forgetPwd", proof)).desc).toBe(CODE_TEXT.badMobile);
        await expect(h.account(typed, "staff")).rejects.toThrow("is not a mobile number");
        expect(sms.messages).toEqual([]);
      },
    );
  });

  describe("password recovery", () => {
    const recover = async (mobile: string) => {
      const sid = sidOf(await requestCode(mobile, 1));
      return { mobile, pwd: "97531000", sid, smsCode: sms.lastCode(mobile) };
    };

    it("sets the new password, ends every session and lifts a sign-in lock", async () => {
      // Enough failures to lock the account. Without lifting the lock, the sign-in with the new
      // password below would be refused too.
      for (let i = 0; i < LOGIN_LIMIT.failures; i++) await signIn(BOSS, "000000", "1");
      const proof = await recover(BOSS);
      expect(reply(await submit("forgetPwd", proof)).code).toBe("0");

      expect(reply(await signIn(BOSS, "123456", "1")).desc).toBe(LOGIN_REFUSED);
      expect(reply(await signIn(BOSS, "97531000", "1")).code).toBe("0");
      // This token was valid before the recovery; the refusal shows that the session itself ended,
      // not just the old password.
      const old = await h.call("queryDemandList", { body: { pageNum: 1 }, token: bossToken });
      expect(reply(old)).toEqual({ code: "-1", desc: "未登录或登录失效" });
      expect(reply(await submit("forgetPwd", proof)).desc).toBe(CODE_TEXT.used);
    });

    it("ends the sessions of that account only", async () => {
      const staff = await h.db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", STAFF)
        .executeTakeFirstOrThrow();
      const sessionsOf = (userId: number) =>
        h.db.kysely.selectFrom("sessions").select("token_hash").where("user_id", "=", userId).execute();
      // Taken before the recovery, so the comparison at the end shows the other account's sessions
      // unchanged and not merely present.
      const others = await sessionsOf(staff.id);
      expect(reply(await submit("forgetPwd", await recover(BOSS))).code).toBe("0");
      const boss = await h.db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", BOSS)
        .executeTakeFirstOrThrow();
      expect(await sessionsOf(boss.id)).toEqual([]);
      expect(await sessionsOf(staff.id)).toEqual(others);
    });

    it("takes recovery codes only, and registration takes no recovery code", async () => {
      const recovery = await recover(STAFF);
      // A code for the other purpose is answered as unknown, just like a sid that was never given
      // out.
      expect(reply(await submit("staffReg", recovery)).desc).toBe(CODE_TEXT.unknown);
      const registration = { mobile: NEW, pwd: "246810", sid: sidOf(await requestCode(NEW, 0)), smsCode: "" };
      expect(reply(await submit("forgetPwd", { ...registration, smsCode: sms.lastCode(NEW) })).desc).toBe(
        CODE_TEXT.unknown,
      );
      // The same recovery code still works after the refused registration, so trying it at the
      // wrong endpoint did not use it up.
      expect(reply(await submit("forgetPwd", recovery)).code).toBe("0");
    });

    it("leaves the password as it was on a wrong code", async () => {
      const proof = await recover(STAFF);
      expect(reply(await submit("forgetPwd", { ...proof, smsCode: wrong(proof.smsCode) })).desc).toBe(
        CODE_TEXT.wrong(4),
      );
      // The old password still signs in, so nothing is written before the code has been checked.
      expect(reply(await signIn(STAFF, "123456", "2")).code).toBe("0");
    });
  });
});

describe("a transport given to the app", () => {
  it("carries the codes instead of the one the settings name", async () => {
    const { db, drop } = await freshDatabase("sqlite");
    const sms = memorySms();
    const config = loadConfig({ SIGN_SUFFIX: SUFFIX, SMS_CODE_KEY: "k".repeat(32), CLIENT_DIR: "/nonexistent" });
    // The settings name an HTTP gateway that is not running, so a code can arrive only if the
    // transport passed in takes its place.
    const app = await buildApp({ ...config, smsTransport: "http", smsGatewayUrl: "http://127.0.0.1:9/" }, { db, sms });
    const ep = endpoints.sendSmsCode;
    // Builds the request with the client's own code, so its signature and headers are the real
    // ones; inject then delivers it without opening a port.
    const request = buildRequest(
      ep,
      { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "" },
      { body: { mobile: NEW, smsType: 0 } },
    );
    const response = await app.inject({
      method: "POST",
      url: request.url,
      headers: request.headers,
      payload: request.body ?? "",
    });
    expect(sidOf(readOutcome(ep, response.statusCode, response.body))).toMatch(/^[0-9a-f]{32}$/);
    expect(sms.lastCode(NEW)).toMatch(/^\d{4}$/);
    await app.close();
    await drop();
  });
});

describe.each(dialects())("text-message limits on %s", (dialect) => {
  let sms: Awaited<ReturnType<typeof smsGateway>>;
  const harnesses: Harness[] = [];
  // The limits come from loadConfig with none set, so these tests run against the defaults and not
  // the lifted values used above.
  const defaults = loadConfig({ SIGN_SUFFIX: SUFFIX, SMS_CODE_KEY: "k".repeat(32), CLIENT_DIR: "/nonexistent" }).sms;
  beforeEach(async () => {
    sms = await smsGateway();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so a later test does not
    // close the same harness twice.
    for (const h of harnesses.splice(0)) await h.close();
    await sms.close();
  });
  const start = async (limits: Partial<Config["sms"]> = {}) => {
    const h = await startHarness(dialect, {
      smsTransport: "http",
      smsGatewayUrl: sms.url,
      sms: { ...defaults, ...limits },
    });
    harnesses.push(h);
    return h;
  };
  // Pads to eleven digits: number(7) gives "13700000007".
  const number = (n: number) => `137${String(n).padStart(8, "0")}`;
  const ask = (h: Harness, n: number, source: string) =>
    h.call("sendSmsCode", { body: { mobile: number(n), smsType: 0 }, source });
  // Reduces each outcome to "sent" or the refusal text, so a whole run can be compared as a plain
  // list.
  const descs = (outcomes: readonly Outcome[]) => outcomes.map((o) => (reply(o).code === "0" ? "sent" : reply(o).desc));

  it("sends one source codes for a few numbers at once, not for 200, and holds no other source back", async () => {
    const h = await start();
    const { burst } = perHour(h.config.sms.perSourcePerHour);
    // Every request has a number of its own, so the limit per number cannot apply; what stops them
    // is the shared source.
    const outcomes = descs(await Promise.all(Array.from({ length: 200 }, (_, n) => ask(h, n, "10.0.0.1"))));
    const sent = outcomes.filter((d) => d === "sent").length;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(burst);
    expect(outcomes.filter((d) => d !== "sent" && d !== CODE_TEXT.sourceCap)).toEqual([]);
    expect(sms.messages).toHaveLength(sent);
    // A fresh number from a second source still gets its code, although the first source is spent.
    expect(descs([await ask(h, 500, "10.0.0.2")])).toEqual(["sent"]);
  });

  describe("the service's budgets", () => {
    const BUDGETS = { registrationsPerHour: 8, recoveriesPerHour: 8 };
    // Twice the hourly budget, so there are more askers than codes even when each number asks
    // once.
    const ACCOUNTS = 16;
    const HOME = "192.0.2.7";
    // Uses another prefix than number(), so the accounts for recovery never collide with the
    // numbers asking to register.
    const registered = (n: number) => `139${String(n).padStart(8, "0")}`;
    let h: Harness;
    beforeEach(async () => {
      h = await start(BUDGETS);
      for (let n = 0; n < ACCOUNTS; n++) await h.account(registered(n), "staff", "", "135790");
    });
    const asks = {
      registration: (n: number, source: string) => ask(h, n, source),
      recovery: (n: number, source: string) =>
        h.call("sendSmsCode", { body: { mobile: registered(n), smsType: 1 }, source }),
    };
    type Kind = keyof typeof asks;
    /** Codes of the kind for numbers 0, 1, … from a new address each, until the budget refuses one. */
    const flood = async (kind: Kind) => {
      const outcomes: string[] = [];
      // Ends only when the budget refuses. The clock stands still meanwhile, so nothing is
      // refilled and the budget is spent when this returns.
      for (let n = 0; !outcomes.includes(CODE_TEXT.serviceCap); n++)
        outcomes.push(...descs([await asks[kind](n, `10.0.7.${n}`)]));
      expect(outcomes.filter((d) => d !== "sent" && d !== CODE_TEXT.serviceCap)).toEqual([]);
      return outcomes;
    };

    it.each<Kind>(["registration", "recovery"])("caps %s codes in any hour, whatever the sources", async (kind) => {
      const rate = perHour(8);
      const outcomes = descs(
        await Promise.all(Array.from({ length: ACCOUNTS }, (_, n) => asks[kind](n, `10.0.1.${n}`))),
      );
      // Requests in parallel may get fewer codes than the burst allows, but must not get more.
      expect(outcomes.filter((d) => d === "sent").length).toBeLessThanOrEqual(rate.burst);
      expect(outcomes.filter((d) => d !== "sent" && d !== CODE_TEXT.serviceCap)).toEqual([]);
      // After a minute, numbers served in the first wave may ask again. The loop then tops the
      // total up to exactly the burst, so the next request has to be refused.
      h.now = new Date(h.now.getTime() + 60_000);
      for (let n = 0; outcomes.filter((d) => d === "sent").length < rate.burst; n++)
        outcomes.push(...descs([await asks[kind](n, `10.0.2.${n}`)]));
      expect(descs([await asks[kind](ACCOUNTS - 1, "10.0.3.1")])).toEqual([CODE_TEXT.serviceCap]);
      h.now = new Date(h.now.getTime() + rate.intervalMs);
      // One interval gives back a single code: the first request takes it and the second finds the
      // budget spent again.
      expect(descs([await asks[kind](ACCOUNTS - 1, "10.0.3.2"), await asks[kind](ACCOUNTS - 2, "10.0.3.3")])).toEqual([
        "sent",
        CODE_TEXT.serviceCap,
      ]);
    });

    it.each<[Kind, Kind]>([
      ["registration", "recovery"],
      ["recovery", "registration"],
    ])("leaves %s codes out of a flood of %s codes", async (flooded, other) => {
      await flood(flooded);
      // Asks with the last account or number, which the flood, counting up from 0, has not
      // reached, so no wait of its own stands in the way.
      expect(descs([await asks[other](ACCOUNTS - 1, "10.0.9.9")])).toEqual(["sent"]);
    });

    it("never refuses a number's recovery from an address it signed in from for a spent budget", async () => {
      const owner = ACCOUNTS - 1;
      expect(
        reply(
          await h.call("login", { body: { mobile: registered(owner), pwd: "135790" }, usertype: "2", source: HOME }),
        ).code,
      ).toBe("0");
      await flood("registration");
      await flood("recovery");
      expect(descs([await asks.recovery(owner, HOME)])).toEqual(["sent"]);
      // From an address it has not signed in from, the spent budget holds.
      expect(descs([await asks.recovery(ACCOUNTS - 2, "10.0.9.8")])).toEqual([CODE_TEXT.serviceCap]);
      // The number's and the address's own limits hold there too.
      const { burst } = perHour(h.config.sms.perSourcePerHour);
      // The clock has not moved, so all 60 seconds are left. The code sent above and these burst -
      // 1 refusals make up the source's burst, which shows that refused requests count too; the
      // next one meets the source cap.
      for (let i = 1; i < burst; i++)
        expect(descs([await asks.recovery(owner, HOME)])).toEqual([CODE_TEXT.tooSoon(60)]);
      expect(descs([await asks.recovery(owner, HOME)])).toEqual([CODE_TEXT.sourceCap]);
    });
  });

  it("counts a code the gateway did not take against no limit", async () => {
    const h = await start();
    const { burst } = perHour(h.config.sms.perSourcePerHour);
    sms.failing = true;
    // Three more failures than one source's burst: had they counted, the last ones would answer
    // sourceCap instead of notSent.
    for (let n = 0; n < burst + 3; n++) expect(descs([await ask(h, n, "10.0.3.1")])).toEqual([CODE_TEXT.notSent]);
    sms.failing = false;
    // Number 0 has failed already at this same moment, so its success shows that the minute per
    // number was not started either.
    expect(descs([await ask(h, 0, "10.0.3.1")])).toEqual(["sent"]);
  });
});

/**
 * What staffReg and forgetPwd both take: the number, the password to set, and the sid with the
 * code sent for it.
 */
type Proof = { mobile: string; pwd: string; sid: string; smsCode: string };

/** Another four digits than the code. */
function wrong(code: string): string {
  // Stays a well-formed code, so it is refused as wrong and counts as a try: "4821" gives "0000",
  // and "0000" itself gives "1111".
  return code === "0000" ? "1111" : "0000";
}
