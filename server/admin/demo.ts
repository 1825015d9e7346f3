/*
 * Fills an empty database with linked demo data: labour companies, depots with their sub-depots,
 * phone settings, staff and supervisor accounts, and two company accounts. The constant tables
 * refer to one another by array index, and the command turns those indexes into database ids as it
 * inserts, so companies come before depots and depots before the accounts tied to them. All
 * inserts share one transaction, so an error at any step leaves nothing behind. The password is
 * drawn once, stored only as hashes and returned in the first printed record.
 */
import { randomInt } from "node:crypto";
import type { Executor } from "../db/database.ts";
import { decideKind } from "../domain/accounts/account-kind.ts";
import { accountCreated, type Role } from "../domain/accounts/accounts.ts";
import { freshInviteCode } from "../domain/accounts/invite-codes.ts";
import { hashPassword } from "../domain/accounts/passwords.ts";
import { CLI } from "../domain/audit/actor.ts";
import { recordChange, recordChanges } from "../domain/audit/record-change.ts";
import { type CompanyTexts, saveCompany } from "../domain/companies/company-records.ts";
import {
  addDepot,
  addLabor,
  addSubDepot,
  assignSupervisor,
  DEFAULT_RADIUS_M,
  joinLabor,
} from "../domain/places/set-up.ts";
import type { PhoneConfigKey } from "../domain/settings/system-config.ts";
import { type Command, InputError } from "./command.ts";
import { placeLines } from "./places.ts";

/**
 * Other tables here point into this list by position, so reordering it or inserting in the middle
 * silently changes who works for whom. Append instead, or adjust the indexes.
 */
const LABOR = ["杭州众力劳务服务有限公司", "浙江快援人力资源有限公司", "杭州邦达劳务派遣有限公司"] as const;

interface DemoSub {
  readonly name: string;
  readonly address: string;
  readonly lon: number;
  readonly lat: number;
}

/** Master depots around Hangzhou, each served by some of the labour companies (by index into LABOR). */
export const DEMO_DEPOTS: readonly { name: string; labor: readonly number[]; subs: readonly DemoSub[] }[] = [
  {
    name: "下沙物流园仓",
    labor: [0, 1],
    subs: [
      { name: "下沙一号库", address: "浙江省杭州市钱塘区下沙街道11号大街289号", lon: 120.3382, lat: 30.3051 },
      { name: "下沙二号库", address: "浙江省杭州市钱塘区白杨街道6号大街452号", lon: 120.3593, lat: 30.3124 },
    ],
  },
  {
    name: "萧山空港仓",
    labor: [1, 2],
    subs: [
      { name: "空港A库", address: "浙江省杭州市萧山区靖江街道保税大道西路118号", lon: 120.4302, lat: 30.2331 },
      { name: "空港B库", address: "浙江省杭州市萧山区南阳街道南祥路88号", lon: 120.4478, lat: 30.2927 },
    ],
  },
  {
    name: "余杭仓前仓",
    labor: [0, 2],
    subs: [
      { name: "仓前一号库", address: "浙江省杭州市余杭区仓前街道文一西路1500号", lon: 120.0003, lat: 30.2882 },
      { name: "仓前二号库", address: "浙江省杭州市余杭区仓前街道龙潭路23号", lon: 120.0151, lat: 30.2963 },
    ],
  },
];

/** The customer service's contacts the phone shows. */
export const DEMO_CONFIG: Readonly<Record<PhoneConfigKey, string>> = {
  "service.wx.fro.help": "helan_kefu",
  "service.call.for.help": "0571-86881234",
};

interface DemoAccount {
  readonly mobile: string;
  readonly role: Role;
  readonly name: string;
  /** The labour companies of a staff member; the supervisor's own company (first) — by index into LABOR. */
  readonly labor: readonly number[];
}

/**
 * The one supervisor is assigned to every demo depot, while each staff member joins the companies
 * listed: `labor: [0, 1]` makes two memberships, under LABOR[0] and LABOR[1].
 */
const ACCOUNTS: readonly DemoAccount[] = [
  { mobile: "13900139000", role: "supervisor", name: "陈主管", labor: [0] },
  { mobile: "13800138001", role: "staff", name: "张伟", labor: [0] },
  { mobile: "13800138002", role: "staff", name: "李娜", labor: [0, 1] },
  { mobile: "13800138003", role: "staff", name: "王强", labor: [1] },
  { mobile: "13800138004", role: "staff", name: "刘洋", labor: [2] },
];

/**
 * The two sides of the order road: an employer running two of the depots, and the labour company 众力
 * (LABOR[0]) that serves them. Both have passed verification, keep company records and act as the
 * operator decided, so the employer can order at once.
 */
interface DemoCompanyAccount {
  readonly mobile: string;
  readonly name: string;
  /** The depots an employer runs, by index into DEMO_DEPOTS. */
  readonly depots: readonly number[];
  /** The labour company a labour company's account acts for, by index into LABOR. */
  readonly labor?: number;
  readonly company: CompanyTexts;
}

/**
 * An entry without `labor` is decided an employer, one with it a supplier for that company. The
 * first entry's depots [0, 1] are the first two of DEMO_DEPOTS.
 */
const COMPANY_ACCOUNTS: readonly DemoCompanyAccount[] = [
  {
    mobile: "13900139001",
    name: "吴经理",
    depots: [0, 1],
    company: {
      companyType: "1",
      companyName: "杭州云仓供应链有限公司",
      businessLicense: "91330100MA27XK1234",
      companySite: "浙江省杭州市钱塘区下沙街道11号大街289号",
      mobile: "057186001234",
      zfbCard: "6222021202001234567",
      bank_username: "杭州云仓供应链有限公司",
      bank_openname: "中国工商银行杭州下沙支行",
      describ: "仓储与配送服务，在下沙和萧山运营两座仓库。",
    },
  },
  {
    mobile: "13900139002",
    name: "孙经理",
    depots: [],
    labor: 0,
    company: {
      companyType: "2",
      companyName: LABOR[0],
      businessLicense: "91330100MA28QZ5678",
      companySite: "浙江省杭州市钱塘区白杨街道6号大街452号",
      mobile: "057186005678",
      zfbCard: "6217001540009876543",
      bank_username: LABOR[0],
      bank_openname: "中国建设银行杭州钱塘支行",
      describ: "为杭州各仓库提供分拣、装卸与理货人员。",
    },
  },
];

/**
 * Looks for a single row in each of four tables and stops at the first one found. Settings are not
 * looked at, so a database with only those filled still counts as empty. It takes either the plain
 * connection or a transaction, as `demo` calls it with both.
 */
async function isEmpty(q: Executor): Promise<boolean> {
  for (const table of ["users", "labor_companies", "depots", "sub_depots"] as const) {
    const row = await q.selectFrom(table).select("id").limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/** One six-digit password for every demo account, drawn afresh and printed once. */
export function demoPassword(): string {
  // The upper bound is exclusive, so the draw runs from 0 to 999999, and padding keeps six digits:
  // 4217 becomes "004217".
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Fills an empty database with a small realistic set of places and accounts, all in one transaction. */
export const demo: Command = {
  usage: "demo",
  flags: [],
  async run(db, _flags, clock) {
    // This early check refuses before any password is hashed. It is repeated inside the
    // transaction, because rows may arrive in between.
    if (!(await isEmpty(db.kysely)))
      throw new InputError("the database holds data already; demo fills only an empty database");
    const password = demoPassword();
    // Hashing happens before the transaction opens, so the transaction is not held open for it.
    const hashed = await Promise.all(
      ACCOUNTS.map(async (account) => ({ account, hash: await hashPassword(password) })),
    );
    const companyHashed = await Promise.all(
      COMPANY_ACCOUNTS.map(async (account) => ({ account, hash: await hashPassword(password) })),
    );
    const at = clock.stamp(clock.now());
    const accounts = await db.kysely.transaction().execute(async (trx) => {
      if (!(await isEmpty(trx))) throw new InputError("the database was filled meanwhile; demo left it as it was");
      const laborIds: number[] = [];
      // Added one after another, so that laborIds[i] is the id of LABOR[i], which `laborId` relies
      // on.
      for (const name of LABOR) laborIds.push((await addLabor(trx, CLI, name, clock)).id);
      // Throws on an index outside LABOR, so a mistake in the tables above rolls everything back
      // instead of storing a missing id.
      const laborId = (index: number): number => {
        const id = laborIds[index];
        if (id === undefined) throw new Error(`the demo set names labour company ${index}, which it lacks`);
        return id;
      };
      const depotIds: number[] = [];
      for (const depot of DEMO_DEPOTS) {
        // The depot's company indexes become ids here: `labor: [1, 2]` passes the ids of the
        // second and third company. `depotIds` grows in the order of DEMO_DEPOTS, so the company
        // accounts can index it later.
        const { id } = await addDepot(trx, CLI, depot.name, depot.labor.map(laborId), clock);
        depotIds.push(id);
        for (const sub of depot.subs)
          await addSubDepot(trx, CLI, { depotId: id, radiusM: DEFAULT_RADIUS_M, ...sub }, clock);
      }
      // Values the operator set already stay.
      const set = await trx
        .insertInto("sys_config")
        .values(Object.entries(DEMO_CONFIG).map(([key, value]) => ({ key, value, updated_at: at })))
        .onConflict((oc) => oc.column("key").doNothing())
        .returning(["key", "value"])
        .execute();
      // `set` holds only the rows really inserted, as a skipped conflict returns none. If one of
      // the two keys was set before, a single change is recorded, and its `before` of null is true
      // because no row existed.
      await recordChanges(
        trx,
        CLI,
        set.map(({ key, value }) => ({
          entity: "setting",
          entityId: key,
          action: "setting.set",
          before: { value: null },
          after: { value },
          at,
        })),
      );
      const printed = [];
      for (const { account, hash } of hashed) {
        // A supervisor signs in under the name and carries it in `user_name`; a staff member's
        // login name is the mobile number, and the name goes to `real_name`.
        const supervisor = account.role === "supervisor";
        const { id } = await trx
          .insertInto("users")
          .values({
            mobile: account.mobile,
            password_hash: hash,
            role: account.role,
            login_name: supervisor ? account.name : account.mobile,
            user_name: supervisor ? account.name : "",
            real_name: supervisor ? "" : account.name,
            invite_code: await freshInviteCode(trx),
            created_at: at,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await recordChange(trx, CLI, accountCreated({ id, ...account }, at));
        const companies = account.labor.map(laborId);
        if (supervisor) {
          // Every depot is assigned under the supervisor's first company. Should the list be
          // empty, the index -1 makes `laborId` throw.
          for (const depotId of depotIds)
            await assignSupervisor(trx, CLI, id, depotId, laborId(account.labor[0] ?? -1), clock);
        } else {
          // The loop variable hides the `laborId` helper, which is why the indexes were resolved
          // into `companies` beforehand.
          for (const laborId of companies) await joinLabor(trx, CLI, id, laborId, clock);
        }
        printed.push({ id, role: account.role, mobile: account.mobile, name: account.name, laborIds: companies });
      }
      // Both company accounts are stored with the role "supervisor"; what tells employer from
      // supplier is the decision made by `decideKind` further down.
      for (const { account, hash } of companyHashed) {
        const { id } = await trx
          .insertInto("users")
          .values({
            mobile: account.mobile,
            password_hash: hash,
            role: "supervisor",
            login_name: account.name,
            user_name: account.name,
            real_name: "",
            labor_id: account.labor === undefined ? null : laborId(account.labor),
            invite_code: await freshInviteCode(trx),
            user_auth: "1",
            created_at: at,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await recordChange(trx, CLI, accountCreated({ id, ...account, role: "supervisor" }, at));
        const depots = account.depots.map((index) => {
          const depotId = depotIds[index];
          if (depotId === undefined) throw new Error(`the demo set names depot ${index}, which it lacks`);
          return depotId;
        });
        // An insert needs at least one row, so the labour company's account, which has no depots,
        // skips it.
        if (depots.length > 0)
          await trx
            .insertInto("supervisor_depots")
            .values(depots.map((depotId) => ({ user_id: id, depot_id: depotId })))
            .execute();
        await recordChanges(
          trx,
          CLI,
          depots.map((depotId) => ({
            entity: "account",
            entityId: id,
            action: "account.assignDepot",
            after: { depotId },
            depotId,
            at,
          })),
        );
        await saveCompany(trx, CLI, id, account.company, clock);
        // What each acts as is the operator's decision, as approving its verification makes it.
        const labor = account.labor === undefined ? null : laborId(account.labor);
        // The same `labor` index that filled `labor_id` picks the kind, so the row and the
        // decision name the same company.
        const decided = await decideKind(
          trx,
          CLI,
          id,
          labor === null ? { kind: "employer", laborId: null } : { kind: "supplier", laborId: labor },
          clock,
          "operator",
        );
        // A refusal comes back as a value, not an exception. Throwing turns it into a rollback of
        // the whole demo set.
        if (!decided.ok) throw new Error(`the demo set's ${account.mobile}: ${decided.desc}`);
        printed.push({
          id,
          role: "supervisor",
          mobile: account.mobile,
          name: account.name,
          companyType: account.company.companyType,
          companyName: account.company.companyName,
          depotIds: depots,
        });
      }
      return printed;
    });
    // The command line prints each element as its own JSON line: the password, the seven accounts,
    // the places, then the totals of 3 companies, 3 depots and 6 sub-depots. The places are read
    // through the plain connection, which works because the transaction has committed by now.
    return [
      { password, note: "the password of every demo account below; it is shown only now" },
      ...accounts,
      // Where to set the browser's position to punch at each sub-depot.
      ...(await placeLines(db.kysely)),
      {
        laborCompanies: LABOR.length,
        depots: DEMO_DEPOTS.length,
        subDepots: DEMO_DEPOTS.flatMap((d) => d.subs).length,
      },
    ];
  },
};
