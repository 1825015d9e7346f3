/**
 * A steady stream of signed requests against a running service, as phones send them: first punches of
 * the day, approvals of earlier records and profile reads, over kept-alive connections. Every answer
 * is recorded with when it was sent and answered, so a test (or a benchmark) can tell which writes the
 * service acknowledged, and when, and look for each of them in the database afterwards.
 */
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import type { Db } from "../server/db/database.ts";
import { hashPassword } from "../server/domain/accounts/passwords.ts";
import { hashToken } from "../server/domain/accounts/sessions.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor } from "../server/domain/places/set-up.ts";
import { type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { type Body, buildRequest, readOutcome } from "../src/core/request.ts";
import { depot, setUpClock } from "./clock.ts";
import { DEVICE, SUFFIX } from "./service-harness.ts";

export interface Account {
  readonly id: number;
  readonly token: string;
  readonly usertype: string;
}

export interface StreamSite {
  readonly laborId: number;
  readonly depotId: number;
  readonly subDepotId: number;
  readonly address: string;
  readonly lon: number;
  readonly lat: number;
  readonly supervisor: Account;
  readonly staff: readonly Account[];
  /** Closed, unapproved records of an earlier day, one a staff member. */
  readonly pendingRecords: readonly number[];
}

/** The day of the pending records: long past, so that no punch of the stream touches them. */
const PAST_DAY = "2026-01-05";

/**
 * A sub-depot, `count` staff members with sessions and one pending record each, and the supervisor
 * overseeing the depot. The rows go in by batches under one password hash: hashing per account would
 * take longer than the stream.
 */
export async function seedStreamSite(db: Db, count: number): Promise<StreamSite> {
  const place = { lon: 120.3382, lat: 30.3051, address: "浙江省杭州市钱塘区下沙街道11号大街289号" };
  const labor = await addLabor(db.kysely, CLI, "劳务一", setUpClock);
  const depotRow = await addDepot(db.kysely, CLI, "一号仓", [labor.id], setUpClock);
  const sub = await addSubDepot(
    db.kysely,
    CLI,
    { depotId: depotRow.id, name: "一号库", radiusM: 1000, ...place },
    setUpClock,
  );
  const hash = await hashPassword(randomBytes(8).toString("hex"));
  const at = depot.stamp(new Date());
  const account = async (mobile: string, role: "staff" | "supervisor"): Promise<Account> => {
    const token = randomBytes(32).toString("base64url");
    const user = await db.kysely
      .insertInto("users")
      .values({
        mobile,
        password_hash: hash,
        role,
        login_name: mobile,
        user_name: "",
        real_name: "",
        invite_code: `I${mobile.slice(-8)}`,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db.kysely
      .insertInto("sessions")
      .values({ token_hash: hashToken(token), user_id: user.id, created_at: at, last_used_at: at })
      .execute();
    return { id: user.id, token, usertype: role === "staff" ? "2" : "1" };
  };
  const supervisor = await account("19900000000", "supervisor");
  await assignSupervisor(db.kysely, CLI, supervisor.id, depotRow.id, labor.id, setUpClock);
  const staff: Account[] = [];
  const pendingRecords: number[] = [];
  await db.kysely.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const mobiles = Array.from(
        { length: Math.min(500, count - start) },
        (_, i) => `170${String(start + i).padStart(8, "0")}`,
      );
      const users = await trx
        .insertInto("users")
        .values(
          mobiles.map((mobile) => ({
            mobile,
            password_hash: hash,
            role: "staff" as const,
            login_name: mobile,
            user_name: "",
            real_name: "",
            invite_code: `S${mobile.slice(-8)}`,
            created_at: at,
          })),
        )
        .returning("id")
        .execute();
      const batch = users.map(({ id }) => ({ id, token: randomBytes(32).toString("base64url"), usertype: "2" }));
      await trx
        .insertInto("sessions")
        .values(batch.map((a) => ({ token_hash: hashToken(a.token), user_id: a.id, created_at: at, last_used_at: at })))
        .execute();
      await trx
        .insertInto("staff_labor")
        .values(batch.map((a) => ({ user_id: a.id, labor_id: labor.id })))
        .execute();
      const records = await trx
        .insertInto("punch_records")
        .values(
          batch.map((a) => ({
            staff_id: a.id,
            labor_id: labor.id,
            depot_id: depotRow.id,
            sub_depot_id: sub.id,
            work_date: PAST_DAY,
            punch_in_time: `${PAST_DAY} 08:00:00`,
            punch_out_time: `${PAST_DAY} 17:00:00`,
            created_by: a.id,
            created_at: at,
          })),
        )
        .returning("id")
        .execute();
      staff.push(...batch);
      pendingRecords.push(...records.map((r) => r.id));
    }
  });
  return { laborId: labor.id, depotId: depotRow.id, subDepotId: sub.id, ...place, supervisor, staff, pendingRecords };
}

/** What a request of the stream writes, to be looked for afterwards; reads write nothing. */
export type Write =
  | { readonly kind: "punch"; readonly staffId: number }
  | { readonly kind: "approval"; readonly recordIds: readonly number[] };

export interface Job {
  readonly endpoint: EndpointName;
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly write?: Write;
}

export function signedJob(endpoint: EndpointName, account: Account, body: Body, write?: Write, suffix = SUFFIX): Job {
  const built = buildRequest(
    endpoints[endpoint],
    { base: "", suffix, device: DEVICE, token: account.token, usertype: account.usertype },
    { body },
  );
  return {
    endpoint,
    method: built.method,
    path: built.url,
    headers: built.headers,
    ...(typeof built.body === "string" ? { body: built.body } : {}),
    ...(write ? { write } : {}),
  };
}

/**
 * The site's work, mixed: each staff member's first punch of the day, the pending records approved
 * `batch` at a time, and a profile read beside every punch.
 */
export function siteJobs(site: StreamSite, batch = 10, suffix = SUFFIX): Job[] {
  const punch = {
    deptId: site.depotId,
    laborId: site.laborId,
    subDeptId: site.subDepotId,
    address: site.address,
    lon: String(site.lon),
    lat: String(site.lat),
  };
  const jobs: Job[] = [];
  for (const [n, member] of site.staff.entries()) {
    jobs.push(signedJob("staffPunchCard", member, punch, { kind: "punch", staffId: member.id }, suffix));
    jobs.push(signedJob("tokenInfo", member, { token: member.token }, undefined, suffix));
    if (n % batch === 0) {
      const recordIds = site.pendingRecords.slice(n, n + batch);
      jobs.push(
        signedJob(
          "punchCardApproval",
          site.supervisor,
          { ids: `${recordIds.join(",")},` },
          { kind: "approval", recordIds },
          suffix,
        ),
      );
    }
  }
  return jobs;
}

export interface Answered {
  readonly job: Job;
  /** performance.now() when it was sent, and when its answer (or its failure) came. */
  readonly sentAt: number;
  readonly answeredAt: number;
  readonly outcome: "acknowledged" | "refused" | "failed";
  /** The refusal's code and text, or the failure. */
  readonly detail: string;
}

export interface Stream {
  readonly answered: readonly Answered[];
  /** Sends no more; resolves once every request in flight is answered. */
  stop(): Promise<readonly Answered[]>;
  /** Resolves once the work is all sent and answered (or the stream was stopped). */
  readonly done: Promise<readonly Answered[]>;
}

/** Sends the jobs in order over `connections` kept-alive connections, one request in flight on each. */
export function startStream(port: number, jobs: readonly Job[], connections: number, pauseMs = 0): Stream {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const answered: Answered[] = [];
  let next = 0;
  let stopped = false;
  const send = (job: Job) =>
    new Promise<Answered>((resolve) => {
      const sentAt = performance.now();
      const end = (outcome: Answered["outcome"], detail: string) =>
        resolve({ job, sentAt, answeredAt: performance.now(), outcome, detail });
      const req = request(
        { agent, host: "127.0.0.1", port, method: job.method, path: job.path, headers: job.headers },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("error", (error) => end("failed", error.message));
          response.on("end", () => {
            const outcome = readOutcome(endpoints[job.endpoint], response.statusCode ?? 0, text);
            if (outcome.kind !== "answered") end("failed", `${response.statusCode} ${outcome.kind}`);
            else end(outcome.code === "0" ? "acknowledged" : "refused", `${outcome.code} ${outcome.desc}`);
          });
        },
      );
      req.on("error", (error: NodeJS.ErrnoException) => end("failed", error.code ?? error.message));
      req.end(job.body);
    });
  const loop = async () => {
    while (!stopped && next < jobs.length) {
      answered.push(await send(jobs[next++] as Job));
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  const done = Promise.all(Array.from({ length: connections }, loop)).then(() => {
    agent.destroy();
    return answered;
  });
  return {
    answered,
    done,
    stop() {
      stopped = true;
      return done;
    },
  };
}

/** The acknowledged writes among `answered` that the database does not hold: none, where nothing was lost. */
export async function lostWrites(db: Db, answered: readonly Answered[]): Promise<Write[]> {
  const writes = answered.filter((a) => a.outcome === "acknowledged" && a.job.write).map((a) => a.job.write as Write);
  const punched = new Set(
    (
      await db.kysely
        .selectFrom("punch_records")
        .select("staff_id")
        .where("work_date", "<>", PAST_DAY)
        .where("punch_in_time", "is not", null)
        .execute()
    ).map((r) => r.staff_id),
  );
  const approved = new Set(
    (
      await db.kysely
        .selectFrom("punch_records")
        .select("id")
        .where("work_date", "=", PAST_DAY)
        .where("approved_at", "is not", null)
        .execute()
    ).map((r) => r.id),
  );
  return writes.filter((write) =>
    write.kind === "punch" ? !punched.has(write.staffId) : !write.recordIds.every((id) => approved.has(id)),
  );
}
