/*
 * Checks what an operator sees of the service: the health and readiness probes, the metrics and
 * the request log. The probe tests run per database dialect on a new harness each; two of them
 * build a further app from the harness's configuration, one to hold back migrations and one to
 * pretend that the process is stopping. The log test runs on sqlite alone and captures the
 * logger's stream, so that it can compare whole lines and search them for secrets.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase, type Harness, startHarness } from "../../test/service-harness.ts";
import { memorySms } from "../../test/sms-memory.ts";
import { buildApp } from "../app.ts";
import { migrations } from "../db/migrations/index.ts";

/**
 * Another token in the cases below has the same forty characters in length, so its refusal comes
 * from the content and not from the length.
 */
const TOKEN = "m".repeat(40);

describe.each(dialects())("the operator's probes on %s", (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness(dialect, { metricsToken: TOKEN });
  });
  afterEach(() => h.close());

  it("/healthz answers that the process runs, /readyz that the database answers with its migrations", async () => {
    // Both bodies end in a line break, which the route's plain() adds to the text.
    expect(await h.inject({ url: "/healthz" })).toMatchObject({ statusCode: 200, body: "ok\n" });
    expect(await h.inject({ url: "/readyz" })).toMatchObject({ statusCode: 200, body: "ready\n" });
  });

  it("/readyz answers 503 with the reason where the migrations are behind, or the database does not answer", async () => {
    // The database as a version before this one left it: migrated up to this version's last migration but one
    // (taking the last one's row away instead would run it twice).
    const { db, drop, migrateRest } = await freshDatabase(dialect, Object.keys(migrations(dialect)).at(-2));
    // This app runs on the half-migrated database rather than the harness's, and it has to start
    // even so, or there would be nobody to answer 503.
    const behind = await buildApp(h.config, { db, sweeps: false });
    try {
      expect(await behind.inject({ url: "/readyz" })).toMatchObject({
        statusCode: 503,
        body: "not ready: the database's migrations are behind this version's: migrate it\n",
      });
      await migrateRest();
      expect((await behind.inject({ url: "/readyz" })).statusCode).toBe(200);
      // The order matters: after the 200 above, the route remembers that the migrations are
      // current and only runs a trivial query. Destroying the connection makes that query fail,
      // which gives the other reason for a 503.
      await db.kysely.destroy();
      expect(await behind.inject({ url: "/readyz" })).toMatchObject({
        statusCode: 503,
        body: "not ready: the database does not answer\n",
      });
    } finally {
      await behind.close();
      // The test may have destroyed the connection by now, and an error thrown in a finally block
      // would replace the test's own failure, so a failed drop is swallowed.
      await drop().catch(() => {});
    }
  });

  it("/readyz answers 503 once the process has begun to stop, whatever the database", async () => {
    // It shares the harness's working database, so the 503 can only come from the stopping
    // callback. /healthz keeps answering 200 because it does not look at that callback.
    const stopping = await buildApp(h.config, { db: h.db, sweeps: false, stopping: () => true });
    try {
      expect(await stopping.inject({ url: "/readyz" })).toMatchObject({
        statusCode: 503,
        body: "not ready: this process is stopping\n",
      });
      expect((await stopping.inject({ url: "/healthz" })).statusCode).toBe(200);
    } finally {
      await stopping.close();
    }
  });

  // An injected request counts as coming from the machine itself unless remoteAddress says
  // otherwise. A forwarding header takes that privilege away, and a bearer token works from
  // anywhere if it matches.
  it.each([
    ["from the machine itself", {}, 200],
    ["through a proxy on the machine", { headers: { "x-forwarded-for": "203.0.113.9" } }, 403],
    ["from elsewhere", { remoteAddress: "203.0.113.9" }, 403],
    [
      "from elsewhere with the token",
      { remoteAddress: "203.0.113.9", headers: { authorization: `Bearer ${TOKEN}` } },
      200,
    ],
    [
      "from elsewhere with another token",
      { remoteAddress: "203.0.113.9", headers: { authorization: `Bearer ${"n".repeat(40)}` } },
      403,
    ],
  ] as const)("/metrics is answered %s: %s", async (_case, options, status) => {
    expect((await h.inject({ url: "/metrics", ...options })).statusCode).toBe(status);
  });

  it("/metrics counts requests by route and outcome, sign-in refusals by reason, punches, and the database", async () => {
    const staff = await h.account("13800000001", "staff", "王工");
    // One of these two sign-ins is refused and one succeeds, which gives one count for each code.
    // The account made by the harness adds an open session but no login request, hence two
    // sessions and one successful login.
    await h.call("login", { body: { mobile: "13800000001", pwd: "654321" }, usertype: "2" });
    await h.call("login", { body: { mobile: "13800000001", pwd: "123456" }, usertype: "2" });
    // No labour company of the staff member's: refused.
    await h.call("staffPunchCard", {
      body: { deptId: 1, laborId: 1, subDeptId: 1, address: "东路1号", lon: 120.2, lat: 30.3 },
      token: staff.token,
      usertype: "2",
    });
    const response = await h.inject({ url: "/metrics" });
    expect(response.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    // The lines ending in 0 matter as well: a counter has to be published before its first event.
    for (const line of [
      'attendance_request_duration_seconds_count{route="/api/user/login",status="200",code="-1"} 1',
      'attendance_request_duration_seconds_count{route="/api/user/login",status="200",code="0"} 1',
      'attendance_sign_in_refusals_total{reason="refused"} 1',
      'attendance_sign_in_refusals_total{reason="locked"} 0',
      'attendance_punches_total{outcome="refused"} 1',
      'attendance_punches_total{outcome="taken"} 0',
      'attendance_check_ins_total{outcome="taken"} 0',
      // The harness's account and the sign-in that succeeded.
      "attendance_open_sessions 2",
    ])
      expect(text).toContain(line);
    // How many queries ran is not fixed by the test, so any number above zero will do.
    expect(Number(/^attendance_db_query_duration_seconds_count (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    // Matching at the start of a line, with a space after the name, finds the sample itself and
    // not the comment lines that describe it.
    for (const name of [
      "nodejs_eventloop_lag_p99_seconds",
      "process_resident_memory_bytes",
      "nodejs_heap_size_used_bytes",
    ])
      expect(text).toMatch(new RegExp(`^${name} `, "m"));
  });
});

describe("the service's log", () => {
  it("has one JSON line a request, with its route, outcome and duration, and no secret in any line", async () => {
    const lines: string[] = [];
    // One chunk may hold several lines, so it is split, and the empty piece after the last line
    // break is dropped. Calling done() lets the stream accept the next chunk.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(
          ...String(chunk)
            .split("\n")
            .filter((line) => line !== ""),
        );
        done();
      },
    });
    const sms = memorySms();
    const h = await startHarness("sqlite", {}, { logger: { level: "info", stream }, sms });
    try {
      const password = "246813579";
      await h.account("13800000001", "staff", "王工", password);
      const signedIn = await h.call("login", { body: { mobile: "13800000001", pwd: password }, usertype: "2" });
      const token = signedIn.kind === "answered" ? (signedIn.data as { token: string }).token : "";
      await h.call("login", { body: { mobile: "13800000001", pwd: "135792468" }, usertype: "2" });
      await h.call("tokenInfo", { body: { token }, token, usertype: "2" });
      await h.call("sendSmsCode", { body: { mobile: "13900000002", smsType: 0 } });
      const code = sms.lastCode();
      // These two requests carry the token in the address, once in the query and once in the path.
      // The log must show the route pattern or "unmatched" instead, and neither has an envelope
      // code.
      await h.inject({ url: `/uploads/${"a".repeat(32)}.jpg?token=${token}` });
      await h.inject({ url: `/no/such/${token}` });

      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(
        parsed.filter((line) => line.msg === "request").map(({ route, status, code }) => [route, status, code]),
      ).toEqual([
        ["/api/user/login", 200, "0"],
        ["/api/user/login", 200, "-1"],
        ["/api/user/tokenInfo", 200, "0"],
        ["/api/user/sendSmsCode", 200, "0"],
        ["/uploads/:name", 404, undefined],
        ["unmatched", 404, undefined],
      ]);
      expect(parsed.every((line) => line.msg !== "request" || typeof line.ms === "number")).toBe(true);
      expect(parsed.find((line) => line.code === "-1")).toMatchObject({ reason: "refused" });
      // Nothing but request lines may appear: the framework's own lines on arrival, completion and
      // unknown routes would show up here.
      expect(parsed.filter((line) => line.msg !== "request")).toEqual([]);
      // Comparing the matching lines with an empty list makes a failure print the line that gives
      // the secret away.
      for (const secret of [
        password,
        "135792468",
        token,
        code,
        h.config.signSuffix,
        h.config.dataKey,
        h.config.smsCodeKey,
      ])
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
