import { createHash, randomBytes, randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { Db, DialectName } from "../server/db/database.ts";
import type { OrderState } from "../server/db/schema.ts";
import { decideKind } from "../server/domain/accounts/account-kind.ts";
import { issueToken } from "../server/domain/accounts/sessions.ts";
import { CLI } from "../server/domain/audit/actor.ts";
import { recount } from "../server/domain/companies/order-counts.ts";
import { tabOf } from "../server/domain/companies/order-states.ts";
import { MEDIA } from "../server/domain/media/media-store.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../server/domain/places/set-up.ts";
import type { EndpointName } from "../src/core/endpoints.ts";
import type { Body } from "../src/core/request.ts";
import { addCompany, assign } from "./assignments.ts";
import { clockOf, setUpClock } from "./clock.ts";
import { type Harness, startHarness } from "./service-harness.ts";
import { type SmsRecord, smsGateway } from "./sms-memory.ts";

/**
 * Two tenants that share nothing: each a labour company with its staff, a depot served by it and
 * overseen by its own employer, a labour company account (and two accounts of the labour company that
 * are no party of its orders), orders, records, a replacement request, messages, a demand and
 * pictures. Every text of a tenant carries its marker, so another tenant's rows in an answer are found
 * by searching the answer's text. The clock is the harness's, 2026-03-05 08:30 in the depot's zone.
 */
export const MARKS = { A: "ALFA", B: "BRAVO" } as const;
export type TenantName = keyof typeof MARKS;

export const PASSWORD = "123456";
export const TODAY = "2026-03-05";

export interface Account {
  readonly id: number;
  readonly mobile: string;
  readonly token: string;
  readonly name: string;
}

export interface Tenant {
  readonly name: TenantName;
  readonly mark: string;
  readonly labor: number;
  readonly depot: number;
  readonly sub: number;
  readonly position: { readonly lon: number; readonly lat: number };
  /** Works for the labour company: punch records, today's check-in, an assignment today. */
  readonly staff: Account;
  /** Works for it too: assigned today on another order, not yet checked in, no punch records. */
  readonly staff2: Account;
  /** Runs the depot: orders workers, approves records, decides replacement requests. */
  readonly employer: Account;
  /** Acts for the labour company: takes the employer's orders. */
  readonly supplier: Account;
  /**
   * Supervises the labour company's staff at the depot, not verified; its own company form says it is a
   * labour company. No party of any order.
   */
  readonly laborSupervisor: Account;
  /** A labour company account the operator bound to the labour company, its verification under review. */
  readonly pendingSupplier: Account;
  readonly records: { readonly pending: number; readonly approved: number; readonly open: number };
  readonly orders: {
    readonly waiting: string;
    readonly waiting2: string;
    /** Being worked: the staff member today, staff2 tomorrow. */
    readonly working: string;
    /** Being worked, its one day today: the work may be declared done. */
    readonly dueToday: string;
    /** Work done, yesterday's line waiting for the labour company's confirmation. */
    readonly obligation: string;
  };
  readonly lines: { readonly tomorrow: number; readonly yesterday: number };
  /** The uuid of the staff member's waiting replacement request. */
  readonly replacement: string;
  readonly messages: { readonly staff: number; readonly employer: number };
  readonly demand: number;
  /** Upload names of the staff member: its avatar, then two pictures no record names. */
  readonly pictures: readonly [string, string, string];
  /** Texts only this tenant's rows hold. */
  readonly markers: readonly string[];
}

export interface Tenants {
  readonly A: Tenant;
  readonly B: Tenant;
}

const POSITIONS = { A: { lon: 120.2, lat: 30.3 }, B: { lon: 116.4, lat: 39.9 } } as const;

export async function twoTenants(h: Harness): Promise<Tenants> {
  // The customer service's contacts are the system's own, the same for every tenant.
  await h.db.kysely
    .insertInto("sys_config")
    .values([
      { key: "service.call.for.help", value: "400-000-0000", updated_at: "2026-03-01 09:00:00" },
      { key: "service.wx.fro.help", value: "helan-kefu", updated_at: "2026-03-01 09:00:00" },
    ])
    .execute();
  return { A: await tenant(h, "A", 1), B: await tenant(h, "B", 2) };
}

async function tenant(h: Harness, name: TenantName, n: 1 | 2): Promise<Tenant> {
  const q = h.db.kysely;
  const mark = MARKS[name];
  const position = POSITIONS[name];
  const labor = (await addLabor(q, CLI, `${mark}劳务`, setUpClock)).id;
  const depot = (await addDepot(q, CLI, `${mark}仓`, [labor], setUpClock)).id;
  const sub = (
    await addSubDepot(
      q,
      CLI,
      { depotId: depot, name: `${mark}一库`, address: `${mark}路1号`, ...position, radiusM: 500 },
      setUpClock,
    )
  ).id;

  const account = async (mobile: string, role: "staff" | "supervisor", accountName: string): Promise<Account> => {
    const made = await h.account(mobile, role, accountName, PASSWORD);
    return { ...made, mobile, name: accountName };
  };
  const staff = await account(`1380000${n}001`, "staff", `${mark}王工`);
  const staff2 = await account(`1380000${n}002`, "staff", `${mark}李工`);
  const employer = await account(`1390000${n}001`, "supervisor", `${mark}周经理`);
  const supplier = await account(`1390000${n}002`, "supervisor", `${mark}孙经理`);
  const laborSupervisor = await account(`1390000${n}003`, "supervisor", `${mark}陈主管`);
  const pendingSupplier = await account(`1390000${n}004`, "supervisor", `${mark}钱经理`);
  await joinLabor(q, CLI, staff.id, labor, setUpClock);
  await joinLabor(q, CLI, staff2.id, labor, setUpClock);
  await assignSupervisor(q, CLI, employer.id, depot, labor, setUpClock);
  await assignSupervisor(q, CLI, laborSupervisor.id, depot, labor, setUpClock);
  await q.updateTable("users").set({ labor_id: labor }).where("id", "in", [supplier.id, pendingSupplier.id]).execute();
  await q.updateTable("users").set({ user_auth: "1" }).where("id", "in", [employer.id, supplier.id]).execute();
  await q.updateTable("users").set({ user_auth: "2" }).where("id", "=", pendingSupplier.id).execute();
  await q
    .updateTable("users")
    .set({ bank_name: `${mark}银行`, payee: `${mark}王工` })
    .where("id", "=", staff.id)
    .execute();
  await addCompany(q, employer.id, "1", `${mark}物流`);
  await addCompany(q, supplier.id, "2", `${mark}劳务公司`);
  await addCompany(q, laborSupervisor.id, "2", `${mark}自称劳务`);
  await addCompany(q, pendingSupplier.id, "2", `${mark}劳务二部`);
  const decided = clockOf(() => h.now);
  await decideKind(q, CLI, employer.id, { kind: "employer", laborId: null }, decided, "operator");
  for (const { id } of [supplier, pendingSupplier])
    await decideKind(q, CLI, id, { kind: "supplier", laborId: labor }, decided, "operator");

  const place = { staff_id: staff.id, labor_id: labor, depot_id: depot, sub_depot_id: sub, created_by: staff.id };
  const record = async (day: string, extra: { approved?: boolean; insured?: boolean } = {}) => {
    const row = await q
      .insertInto("punch_records")
      .values({
        ...place,
        work_date: day,
        punch_in_time: `${day} 08:00:00`,
        punch_in_address: `${mark}打卡点`,
        punch_out_time: `${day} 17:00:00`,
        punch_out_address: `${mark}打卡点`,
        created_at: `${day} 08:00:00`,
        approved_at: extra.approved ? `${day} 18:00:00` : null,
        approved_by: extra.approved ? employer.id : null,
        insured_at: extra.insured ? `${day} 19:00:00` : null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (extra.insured) {
      await q
        .insertInto("insurance_purchases")
        .values({ punch_record_id: row.id, bought_by: employer.id, bought_at: `${day} 19:00:00` })
        .execute();
    }
    return row.id;
  };
  const records = {
    pending: await record("2026-03-04"),
    approved: await record("2026-03-03", { approved: true }),
    open: await record("2026-03-02"),
  };
  await record("2026-03-01", { approved: true, insured: true });

  const order = async (title: string, state: OrderState, lastWorkDate: string | null = null) => {
    const uuid = randomUUID();
    const row = await q
      .insertInto("orders")
      .values({
        uuid,
        employer_id: employer.id,
        labor_id: labor,
        order_name: `${mark}${title}`,
        worker_num: 2,
        population: 0,
        pick_address: `${mark}路1号`,
        remark: `${mark}备注`,
        state,
        tab: tabOf(state),
        created_at: "2026-03-01 09:00:00",
        accepted_at: state === "WAITTING" ? null : "2026-03-01 10:00:00",
        accepted_by: state === "WAITTING" ? null : supplier.id,
        work_done_at: state === "OBLIGATION" ? "2026-03-05 00:00:00" : null,
        last_work_date: lastWorkDate,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recount(q, { employer_id: employer.id, labor_id: labor }, undefined, tabOf(state));
    return { id: row.id, uuid };
  };
  const waiting = await order("待接单", "WAITTING");
  const waiting2 = await order("待接单二", "WAITTING");
  const working = await order("分拣", "MAINTENANCE", "2026-03-06");
  const dueToday = await order("装卸", "MAINTENANCE", TODAY);
  const obligation = await order("盘点", "OBLIGATION", "2026-03-04");
  const line = (orderId: number, staffId: number, workDate: string) =>
    assign(q, {
      orderId,
      staffId,
      workDate,
      depotId: depot,
      subDepotId: sub,
      onDuty: "08:00",
      assignedBy: supplier.id,
    });
  const today = await line(working.id, staff.id, TODAY);
  const tomorrow = await line(working.id, staff2.id, "2026-03-06");
  await line(dueToday.id, staff2.id, TODAY);
  const yesterday = await line(obligation.id, staff.id, "2026-03-04");

  await q
    .insertInto("check_ins")
    .values({
      staff_id: staff.id,
      assignment_id: today,
      work_date: TODAY,
      checked_at: `${TODAY} 08:00:00`,
      address: `${mark}签到点`,
      lon: position.lon,
      lat: position.lat,
      replacement_id: null,
      created_at: `${TODAY} 08:00:00`,
    })
    .execute();
  const replacement = randomUUID();
  await q
    .insertInto("replacement_requests")
    .values({
      uuid: replacement,
      staff_id: staff.id,
      assignment_id: yesterday,
      employer_id: employer.id,
      replace_time: "2026-03-04 08:05:00",
      check_address: `${mark}补签点`,
      check_remark: `${mark}补签说明`,
      state: "WAITTING",
      created_at: "2026-03-04 20:00:00",
    })
    .execute();
  await q.insertInto("replacement_counts").values({ employer_id: employer.id, state: "WAITTING", total: 1 }).execute();

  const message = async (userId: number) => {
    const row = await q
      .insertInto("messages")
      .values({
        user_id: userId,
        sender: `${mark}主管`,
        title: `${mark}通知`,
        content: `${mark}内容`,
        created_at: "2026-03-04 09:00:00",
        read_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const messages = { staff: await message(staff.id), employer: await message(employer.id) };

  const demand = await q
    .insertInto("demands")
    .values({
      author_id: employer.id,
      project_name: `${mark}项目`,
      address: `${mark}路1号`,
      project_time: "三个月",
      people_num: "10",
      price: "25",
      contact: `${mark}联系人`,
      phone: "0571-88888888",
      province: "浙江省",
      city: "杭州市",
      area: "西湖区",
      bed_and_eat: "包吃住",
      work_content: `${mark}分拣`,
      created_at: "2026-03-04 09:00:00",
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  const pictures = [pictureName(), pictureName(), pictureName()] as const;
  for (const picture of pictures) {
    await q
      .insertInto("uploads")
      .values({
        name: picture,
        owner_id: staff.id,
        created_at: `${TODAY} 08:00:00`,
        claimed_at: `${TODAY} 08:00:00`,
        bytes: 4,
        width: 1,
        height: 1,
      })
      .execute();
    await h.media.write(MEDIA.picture(picture), Buffer.from("jpeg"));
  }
  await q.updateTable("users").set({ img: pictures[0] }).where("id", "=", staff.id).execute();

  return {
    name,
    mark,
    labor,
    depot,
    sub,
    position,
    staff,
    staff2,
    employer,
    supplier,
    laborSupervisor,
    pendingSupplier,
    records,
    orders: {
      waiting: waiting.uuid,
      waiting2: waiting2.uuid,
      working: working.uuid,
      dueToday: dueToday.uuid,
      obligation: obligation.uuid,
    },
    lines: { tomorrow, yesterday },
    replacement,
    messages: { staff: messages.staff, employer: messages.employer },
    demand: demand.id,
    pictures,
    markers: [mark, ...pictures],
  };
}

function pictureName(): string {
  return `${randomBytes(16).toString("hex")}.jpg`;
}

/** A request as sent to the service without the client's signing (the tests' own, or unsigned routes). */
export interface RawRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly payload?: string | Buffer;
}

/** The other tenant's texts found in an answer, leaving out those the request itself carried. */
export function leaks(answer: string, others: readonly Tenant[], request: string): string[] {
  return others.flatMap((t) => t.markers).filter((marker) => answer.includes(marker) && !request.includes(marker));
}

// Every table's rows, as a count and a digest, so a request that must change nothing can be shown to.

export type Digests = ReadonlyMap<string, string>;

const tablesOf = new WeakMap<Db, Promise<string[]>>();

/** The tables of the database, read from its catalogue once. */
function tableNames(db: Db): Promise<string[]> {
  let names = tablesOf.get(db);
  if (!names) {
    names = catalogue(db);
    tablesOf.set(db, names);
  }
  return names;
}

async function catalogue(db: Db): Promise<string[]> {
  const found =
    db.dialect === "sqlite"
      ? await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db.kysely)
      : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db.kysely);
  return found.rows
    .map((row) => row.name)
    .filter((name) => !BOOKKEEPING.has(name))
    .sort();
}

/**
 * Where each session's pages ended (written by reads too) and when the sweeps last ran: no data of anyone's. The audit chain and
 * the queue of entries waiting for it are the sealer's, which seals after commit, whenever it runs.
 */
const BOOKKEEPING = new Set(["page_ends", "sweep_turns", "audit_unsealed", "audit_chain", "audit_chain_head"]);

export async function digests(db: Db): Promise<Digests> {
  const names = await tableNames(db);
  if (db.dialect === "postgres") {
    // One statement, the digests computed by the server: a request's worth of time, not a table's each.
    const each = names.map(
      (name) => sql<{ name: string; digest: string }>`SELECT ${sql.lit(name)} AS name,
        count(*) || ' rows, ' || md5(coalesce(string_agg(r::text, ' ' ORDER BY r::text), '')) AS digest
        FROM ${sql.table(name)} r`,
    );
    const { rows } = await sql<{ name: string; digest: string }>`${sql.join(each, sql` UNION ALL `)}`.execute(
      db.kysely,
    );
    return new Map(rows.map((row) => [row.name, row.digest]));
  }
  const each = await Promise.all(
    names.map(async (name) => {
      const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db.kysely);
      const lines = rows.map((row) => JSON.stringify(row)).sort();
      return [name, `${rows.length} rows, ${createHash("sha256").update(lines.join("\n")).digest("hex")}`] as const;
    }),
  );
  return new Map(each);
}

/** The tables whose rows differ. */
export function changedTables(before: Digests, after: Digests): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

/**
 * The kept counts beside their rows: each party's orders per tab and each employer's replacement
 * requests per state. A write that leaves them apart has corrupted the lists.
 */
export async function keptCountsDisagree(db: Db): Promise<string[]> {
  const q = db.kysely;
  const [orders, orderCounts, requests, requestCounts] = await Promise.all([
    q.selectFrom("orders").select(["employer_id", "labor_id", "tab"]).execute(),
    q.selectFrom("order_tab_counts").selectAll().execute(),
    q.selectFrom("replacement_requests").select(["employer_id", "state"]).execute(),
    q.selectFrom("replacement_counts").selectAll().execute(),
  ]);
  return [
    ...disagreements(
      "orders of",
      orders.flatMap((o) => [`employer ${o.employer_id} ${o.tab}`, `labor ${o.labor_id} ${o.tab}`]),
      orderCounts.map((k) => [`${k.side} ${k.party_id} ${k.tab}`, k.n]),
    ),
    ...disagreements(
      "replacement requests of",
      requests.map((r) => `${r.employer_id} ${r.state}`),
      requestCounts.map((k) => [`${k.employer_id} ${k.state}`, k.total]),
    ),
  ];
}

/** The keys whose kept count is not the number of rows that name them. */
function disagreements(what: string, rows: readonly string[], kept: readonly (readonly [string, number])[]): string[] {
  const counted = new Map<string, number>();
  for (const key of rows) counted.set(key, (counted.get(key) ?? 0) + 1);
  const keptOf = new Map(kept.map(([key, n]) => [key, Number(n)]));
  return [...new Set([...counted.keys(), ...keptOf.keys()])]
    .filter((key) => (counted.get(key) ?? 0) !== (keptOf.get(key) ?? 0))
    .map((key) => `${what} ${key}: kept ${keptOf.get(key) ?? 0}, counted ${counted.get(key) ?? 0}`);
}

// The right role's well-formed request of every endpoint, shared by the access matrix and the fuzz test.

/** Who calls: nobody signed in, or one of the tenant's accounts. */
export type Who = "anyone" | "staff" | "staff2" | "employer" | "supplier" | "laborSupervisor" | "pendingSupplier";

export interface CallContext {
  /** The tenant the caller belongs to (the target itself for a caller of none). */
  readonly self: Tenant;
  /** The caller's account kind: its company type where it acts for a company. */
  readonly who: Who;
  /** A mobile number no account has, new at every call. */
  newNumber(): string;
  /** A text-message code just sent to the number, and its sid. */
  code(mobile: string, smsType: 0 | 1): Promise<{ sid: string; smsCode: string }>;
  /** A staff account made for this call alone. */
  newAccount(): Promise<Account>;
}

export interface WellFormed {
  readonly who: Who;
  /** The body aimed at the target tenant's rows. */
  readonly body?: (target: Tenant, context: CallContext) => Body | Promise<Body>;
  readonly pathParam?: (target: Tenant) => string;
  /** The role sent where the endpoint signs it, whoever calls (sign-in sends the role chosen), else the caller's own. */
  readonly usertype?: string;
  /** Each call on a session of its own (signing out ends the one it was given). */
  readonly freshSession?: true;
}

const page1 = () => ({ pageNum: 1 });

export const WELL_FORMED: Readonly<Record<EndpointName, WellFormed>> = {
  login: { who: "anyone", usertype: "2", body: (t) => ({ mobile: t.staff.mobile, pwd: PASSWORD }) },
  sendSmsCode: { who: "anyone", body: (_t, c) => ({ mobile: c.newNumber(), smsType: 0 }) },
  staffReg: {
    who: "anyone",
    body: async (_t, c) => {
      const mobile = c.newNumber();
      return { mobile, pwd: "654321", ...(await c.code(mobile, 0)) };
    },
  },
  forgetPwd: {
    who: "anyone",
    body: async (_t, c) => {
      const { mobile } = await c.newAccount();
      return { mobile, pwd: "654321", ...(await c.code(mobile, 1)) };
    },
  },
  tokenInfo: { who: "staff", body: () => ({}) },
  getLaborList: { who: "staff" },
  getMasterDepotList: { who: "staff", body: (t) => ({ laborId: t.labor }) },
  getSubDepotList: { who: "staff", body: (t) => ({ depotId: t.depot }) },
  staffPunchCard: {
    who: "staff",
    body: (t) => ({
      deptId: t.depot,
      laborId: t.labor,
      subDeptId: t.sub,
      address: "杭州市西湖区",
      lon: String(t.position.lon),
      lat: String(t.position.lat),
    }),
  },
  staffPunchCardTodayRecord: { who: "staff" },
  checkIn: {
    who: "staff",
    body: (t) => ({ checkAddress: "杭州市西湖区", checkType: "0", lon: t.position.lon, lat: t.position.lat }),
  },
  todayhis: { who: "staff", body: page1 },
  staffPunchCardRecord: { who: "staff", body: page1 },
  staffInsuranceRecord: { who: "staff", body: page1 },
  countMonth: { who: "staff", body: () => ({ dateRecord: "2026-03" }) },
  specialDate: { who: "staff", body: () => ({ dateRecord: "2026-03" }) },
  updateStaffReq: {
    who: "staff",
    body: (_t, c) => ({
      realName: c.self.staff.name,
      idCard: "110101199003074477",
      sex: "1",
      bankName: `${c.self.mark}银行`,
      bankCard: "6222020000000000",
      bankBranchName: "西湖支行",
      payee: c.self.staff.name,
    }),
  },
  getSysConfigValue: { who: "staff", body: () => ({ key: "service.call.for.help" }) },
  realName: {
    who: "staff",
    body: (t) => ({
      idCard: "110101199003074477",
      checkPicture1: t.pictures[1],
      checkPicture2: t.pictures[2],
      checkType: "0",
    }),
  },
  managerMasterDepotList: { who: "employer" },
  managerSubDepotList: { who: "employer", body: (t) => ({ depotId: t.depot }) },
  getPendingPunchCardRecord: { who: "employer", body: (t) => ({ depotId: t.depot, subDepotId: t.sub, pageNum: 1 }) },
  punchCardApproval: { who: "employer", body: (t) => ({ ids: `${t.records.pending},` }) },
  findPunchCardRecord: { who: "employer", body: (t) => ({ id: t.records.pending }) },
  modifyPunchCardRecord: {
    who: "employer",
    body: (t) => ({
      id: t.records.open,
      punchInTime: "2026-03-02 08:10:00",
      punchOutTime: "2026-03-02 17:10:00",
      punchAddress: "杭州市西湖区",
    }),
  },
  getPendingInsurance: { who: "employer", body: (t) => ({ depotId: t.depot, subDepotId: t.sub, pageNum: 1 }) },
  buyInsurance: { who: "employer", body: (t) => ({ ids: `${t.records.approved},` }) },
  approvalRecord: { who: "employer", body: page1 },
  buyInsuranceRecord: { who: "employer", body: page1 },
  getStaffList: { who: "employer" },
  makeUpPunchCard: {
    who: "employer",
    body: (t) => ({
      address: "杭州市西湖区",
      depotId: t.depot,
      subDepotId: t.sub,
      timeStr: `${TODAY} 08:00:00`,
      type: 1,
      staffId: t.staff2.id,
    }),
  },
  autoApprove: { who: "employer", body: () => ({ pageNum: 1, dataType: "WAITTING" }) },
  approveDetail: { who: "employer", body: (t) => ({ id: t.replacement }) },
  approveRepaceCheck: { who: "employer", body: (t) => ({ id: t.replacement }) },
  releaseDemand: {
    who: "employer",
    body: () => ({
      projectName: "仓库分拣",
      address: "杭州市西湖区",
      projectTime: "一个月",
      peopleNum: "5",
      price: "25",
      phone: "0571-88888888",
      contact: "联系人",
      workContent: "分拣打包",
      province: "浙江省",
      city: "杭州市",
      area: "西湖区",
      bedAndEat: "包吃住",
    }),
  },
  queryDemandList: { who: "employer", body: page1 },
  queryDemandById: { who: "employer", pathParam: (t) => String(t.demand) },
  getMySupplier: { who: "employer" },
  createOrder: {
    who: "employer",
    body: (t) => ({
      orderName: "仓库分拣",
      technicianId: String(t.labor),
      workerNum: "2",
      remark: "",
      population: "0",
      pickAddress: "杭州市西湖区",
    }),
  },
  reloadOrderData: { who: "employer", body: () => ({ pageNum: 1, pageSize: 10, dataType: "MAINTENANCE" }) },
  projectWorkerList: { who: "employer", body: (t) => ({ orderId: t.orders.working }) },
  sureOrder: {
    who: "supplier",
    body: (t) => ({
      modellist: JSON.stringify([
        {
          id: t.lines.yesterday,
          orderId: t.orders.obligation,
          userId: String(t.staff.id),
          dateRecordStr: "2026-03-04",
          salaryType: "by_time",
          workTime: "8",
          byPiece: "",
        },
      ]),
    }),
  },
  companyinfo: { who: "employer" },
  saveCompanyInfo: {
    who: "employer",
    // Each account saves its own kind, so no call turns an employer into a labour company or back.
    body: (_t, c) => ({
      companyType: c.who === "supplier" ? "2" : "1",
      companyName: c.who === "supplier" ? `${c.self.mark}劳务公司` : `${c.self.mark}物流`,
      businessLicense: "91330100",
      companySite: "杭州市西湖区",
      mobile: "057188888888",
      zfbCard: "6222",
      bank_username: "公司",
      bank_openname: "工商银行",
      describ: "介绍",
    }),
  },
  updateUserBaseInfo: { who: "staff", body: (t) => ({ user: JSON.stringify({ userName: "", img: t.pictures[0] }) }) },
  logOut: { who: "staff", freshSession: true },
  queryMessage: { who: "staff", body: (t) => ({ messageId: String(t.messages.staff) }) },
  messageList: { who: "staff", body: page1 },
  unreadMessageCount: { who: "staff" },
  applyReplaceCheck: {
    who: "staff2",
    body: () => ({ replaceTime: `${TODAY} 08:00`, checkAddress: "杭州市西湖区", checkRemark: "忘记签到" }),
  },
  orderDetail: { who: "supplier", body: (t) => ({ id: t.orders.working }) },
  acceptOrder: { who: "supplier", body: (t) => ({ id: t.orders.waiting }) },
  declineOrder: { who: "supplier", body: (t) => ({ id: t.orders.waiting2 }) },
  assignWorker: {
    who: "supplier",
    body: (t) => ({
      id: t.orders.working,
      staffId: String(t.staff2.id),
      workDate: "2026-03-07",
      subDepotId: String(t.sub),
      onDuty: "08:00",
    }),
  },
  unassignWorker: { who: "supplier", body: (t) => ({ id: t.orders.working, pid: String(t.lines.tomorrow) }) },
  finishWork: { who: "supplier", body: (t) => ({ id: t.orders.dueToday }) },
};

/**
 * The tables an endpoint may change when it succeeds; an endpoint not named here is a read and
 * changes nothing. Refusals change nothing either, but for the counts that limit guessing.
 */
export const WRITES: Partial<Record<EndpointName, readonly string[]>> = {
  login: ["sessions", "login_attempts", "rate_limits"],
  sendSmsCode: ["sms_codes", "rate_limits"],
  staffReg: ["users", "sms_codes", "rate_limits", "audit_log"],
  forgetPwd: ["users", "sessions", "sms_codes", "rate_limits", "login_attempts", "audit_log"],
  staffPunchCard: ["punch_records", "audit_log", "list_counts"],
  checkIn: ["check_ins", "audit_log"],
  updateStaffReq: ["users", "audit_log"],
  realName: ["users", "uploads", "real_name_applications", "audit_log"],
  punchCardApproval: ["punch_records", "audit_log", "messages", "list_counts"],
  modifyPunchCardRecord: ["punch_records", "audit_log", "messages", "list_counts"],
  buyInsurance: ["punch_records", "insurance_purchases", "audit_log", "messages", "list_counts"],
  makeUpPunchCard: ["punch_records", "audit_log", "messages", "list_counts"],
  approveRepaceCheck: [
    "replacement_requests",
    "replacement_counts",
    "check_ins",
    "audit_log",
    "messages",
    "list_counts",
  ],
  releaseDemand: ["demands", "list_counts"],
  createOrder: ["orders", "order_tab_counts", "audit_log"],
  sureOrder: ["order_assignments", "orders", "order_tab_counts", "audit_log", "messages", "list_counts"],
  saveCompanyInfo: ["companies", "audit_log"],
  updateUserBaseInfo: ["users", "uploads", "audit_log"],
  logOut: ["sessions"],
  queryMessage: ["messages", "list_counts"],
  applyReplaceCheck: ["replacement_requests", "replacement_counts", "audit_log"],
  acceptOrder: ["orders", "order_tab_counts", "audit_log", "messages", "list_counts"],
  declineOrder: ["orders", "order_tab_counts", "audit_log", "messages", "list_counts"],
  assignWorker: ["order_assignments", "orders", "audit_log", "messages", "list_counts"],
  unassignWorker: ["order_assignments", "orders", "audit_log", "messages", "list_counts"],
  finishWork: ["orders", "order_tab_counts", "audit_log"],
};

/** The counts a refusal writes by design: each guess at a password or a code is counted. */
export const COUNTED_WHEN_REFUSED: Partial<Record<EndpointName, readonly string[]>> = {
  login: ["login_attempts", "rate_limits"],
  sendSmsCode: ["rate_limits"],
  staffReg: ["sms_codes", "rate_limits"],
  forgetPwd: ["sms_codes", "rate_limits"],
};

// The service with both tenants, and what a caller needs to build its requests.

export interface TenantService {
  readonly h: Harness;
  readonly tenants: Tenants;
  /** What the well-formed bodies of a caller of `self`, acting as `who`, are built with. */
  context(self: Tenant, who: Who): CallContext;
  /** A new session of the account. */
  freshToken(account: Account): Promise<string>;
  close(): Promise<void>;
}

export async function startTenantService(dialect: DialectName): Promise<TenantService> {
  const sms: SmsRecord & { readonly url: string; close(): Promise<void> } = await smsGateway();
  // Generous limits on codes: the tests ask for many, from one address.
  const h = await startHarness(dialect, {
    smsTransport: "http",
    smsGatewayUrl: sms.url,
    sms: { perSourcePerHour: 100_000, registrationsPerHour: 100_000, recoveriesPerHour: 100_000 },
  });
  const tenants = await twoTenants(h);
  const clock = clockOf(() => h.now);
  let numbers = 0;
  const newNumber = () => String(13_700_000_000 + ++numbers);
  return {
    h,
    tenants,
    context: (self, who) => ({
      self,
      who,
      newNumber,
      async code(mobile, smsType) {
        const sent = await h.call("sendSmsCode", { body: { mobile, smsType } });
        const sid = sent.kind === "answered" && sent.ok ? (sent.data as { sid?: unknown }).sid : undefined;
        if (typeof sid !== "string") throw new Error(`no code was sent to ${mobile}: ${JSON.stringify(sent)}`);
        return { sid, smsCode: sms.lastCode(mobile) };
      },
      async newAccount() {
        const mobile = newNumber();
        const made = await h.account(mobile, "staff", "", PASSWORD);
        return { ...made, mobile, name: "" };
      },
    }),
    freshToken: (account) => issueToken(h.db, account.id, clock),
    async close() {
      await h.close();
      await sms.close();
    },
  };
}

export function accountOf(t: Tenant, who: Who): Account | undefined {
  return who === "anyone" ? undefined : t[who];
}

/** The role code a caller sends as `usertype`: "2" staff, "1" supervisor, nothing for nobody. */
export function roleCode(who: Who): string {
  return who === "anyone" ? "" : who.startsWith("staff") ? "2" : "1";
}
