/*
 * Exercises sign-in from both ends: the outcome a client sees, and the session and user rows left
 * in the database. Each test starts a harness for the dialect with one staff and one supervisor
 * account. Most cases go through `h.call`, while the signature cases build a signed request
 * themselves and alter it before injecting it. The harness's `now` serves as the clock, so the
 * lock can run out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endpoints } from "../../src/core/endpoints.ts";
import { buildRequest } from "../../src/core/request.ts";
import { DEVICE, dialects, type Harness, SUFFIX, startHarness } from "../../test/service-harness.ts";
import { LOGIN_LIMIT, LOGIN_LOCKED, LOGIN_REFUSED } from "../domain/accounts/sign-in.ts";

describe.each(dialects())("sign-in on %s", (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness(dialect);
    await h.account("13800000001", "staff", "王工");
    await h.account("13900000002", "supervisor", "李主管");
  });
  afterEach(() => h.close());

  // A wrong password, an unknown number and a role that does not match must all give the same code
  // and text, so the answer does not tell which of them was at fault.
  it.each([
    ["staff in its own role", "13800000001", "123456", "2", true],
    ["supervisor in its own role", "13900000002", "123456", "1", true],
    ["wrong password", "13800000001", "654321", "2", false],
    ["unknown number", "13700000000", "123456", "2", false],
    ["staff as supervisor", "13800000001", "123456", "1", false],
  ])("%s", async (_case, mobile, pwd, usertype, succeeds) => {
    const outcome = await h.call("login", { body: { mobile, pwd }, usertype });
    expect(outcome.kind).toBe("answered");
    // Narrows the outcome's type for the lines below; the assertion above has already failed the
    // test for any other kind.
    if (outcome.kind !== "answered") return;
    if (succeeds) {
      expect(outcome.code).toBe("0");
      expect(outcome.data).toMatchObject({ mobile, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    } else {
      expect({ code: outcome.code, desc: outcome.desc }).toEqual({ code: "-1", desc: LOGIN_REFUSED });
    }
  });

  it("stores the token hashed, never as sent", async () => {
    const outcome = await h.call("login", { body: { mobile: "13800000001", pwd: "123456" }, usertype: "2" });
    const token = outcome.kind === "answered" ? (outcome.data as { token: string }).token : "";
    const rows = await h.db.kysely.selectFrom("sessions").select("token_hash").execute();
    // Compares the stored values with the very token the client received, so writing it unhashed
    // would fail here.
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    const profile = await h.db.kysely
      .selectFrom("users")
      .select("password_hash")
      .where("mobile", "=", "13800000001")
      .executeTakeFirstOrThrow();
    expect(profile.password_hash).toMatch(/^scrypt\$/);
  });

  it("locks a number after repeated failures, and opens it again later", async () => {
    const attempt = (pwd: string) => h.call("login", { body: { mobile: "13800000001", pwd }, usertype: "2" });
    // Uses up exactly the allowed number of failures. The next attempt has the right password and
    // must still be refused, which shows that the lock, not the password, decides.
    for (let i = 0; i < LOGIN_LIMIT.failures; i++) await attempt("000000");
    const locked = await attempt("123456");
    expect(locked.kind === "answered" && locked.desc).toBe(LOGIN_LOCKED);
    // One second past the lock's length, so the outcome does not depend on how the exact boundary
    // is treated.
    h.now = new Date(h.now.getTime() + LOGIN_LIMIT.lockMs + 1000);
    const later = await attempt("123456");
    expect(later.kind === "answered" && later.code).toBe("0");
  });

  it.each([
    ["a wrong digest", (headers: Record<string, string>) => ({ ...headers, sign: "0".repeat(32) })],
    [
      "no digest",
      (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).filter(([k]) => k !== "sign")),
    ],
    ["a changed device header", (headers: Record<string, string>) => ({ ...headers, device: "other" })],
    ["a forged jmstr", (headers: Record<string, string>) => ({ ...headers, jmstr: "anything", sign: "f".repeat(32) })],
  ])("refuses %s and writes no session", async (_case, tamper) => {
    // Built with the client's own request builder, so the request is correctly signed until
    // `tamper` changes its headers.
    const request = buildRequest(
      endpoints.login,
      { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
      { body: { mobile: "13800000001", pwd: "123456" }, usertype: "2" },
    );
    const sessions = () => h.db.kysely.selectFrom("sessions").selectAll().execute();
    // A snapshot rather than an expected empty table: the test holds whatever sessions the set-up
    // has already written.
    const before = await sessions();
    const response = await h.inject({
      method: "POST",
      url: request.url,
      headers: tamper({ ...request.headers }),
      payload: request.body ?? "",
    });
    expect(response.json()).toMatchObject({ code: "-1", desc: "请求签名无效" });
    expect(await sessions()).toEqual(before);
  });

  // The headers stay as signed for 123456 while the payload carries 654321. The refusal must name
  // the signature, not the password, so the mismatch has to be found before the credentials are
  // judged.
  it("refuses a body signed with another value than it carries", async () => {
    const request = buildRequest(
      endpoints.login,
      { base: "", suffix: SUFFIX, device: DEVICE, token: "", usertype: "2" },
      { body: { mobile: "13800000001", pwd: "123456" }, usertype: "2" },
    );
    const response = await h.inject({
      method: "POST",
      url: request.url,
      headers: request.headers,
      payload: JSON.stringify({ mobile: "13800000001", pwd: "654321" }),
    });
    expect(response.json().desc).toBe("请求签名无效");
  });
});
