import { type Expression, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import type { Executor } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Scope } from "../operators/scope.ts";
import type { PageEnds, SortKey } from "../paging.ts";
import { depotMembers, employerDepots, inScope, laborDepots, laborMembers, type OnUser, scopeDepots } from "./reach.ts";

/** What an account is, as the people page tells them apart. */
export type PersonKind = "staff" | "supervisor" | "employer" | "supplier";
export const PERSON_KINDS: readonly PersonKind[] = ["staff", "supervisor", "employer", "supplier"];

/** Real-name verification, by users.user_auth "0" to "3". */
export type Verification = "none" | "verified" | "reviewing" | "refused";
export const VERIFICATIONS: readonly Verification[] = ["none", "verified", "reviewing", "refused"];
const AUTH_CODE: Readonly<Record<Verification, string>> = { none: "0", verified: "1", reviewing: "2", refused: "3" };

export interface PeopleFilter {
  /** Digits: the start of the number; anything else: part of the name. */
  readonly q?: string | undefined;
  readonly kind?: PersonKind | undefined;
  readonly laborId?: number | undefined;
  readonly depotId?: number | undefined;
  readonly verification?: Verification | undefined;
}

export interface Named {
  readonly id: number;
  readonly name: string;
}

export interface Person {
  readonly id: number;
  readonly mobile: string;
  readonly name: string;
  readonly kind: PersonKind;
  /** The company record's name of a supervisor account, where it keeps one. */
  readonly company: string | null;
  /** The labour company a supplier account acts for. */
  readonly partyLabor: Named | null;
  readonly verification: Verification;
  readonly disabledAt: string | null;
  readonly createdAt: string;
  /** A staff member's labour companies, a supervisor's own; those within the reader's scope. */
  readonly labors: Named[];
  /** The depots a supervisor is assigned to, within the reader's scope. */
  readonly depots: Named[];
}

/**
 * How many rows a list counts at most: past it the page says "1000+". Counting every row of a filter
 * would cost what the table holds; this costs the same on any table.
 */
export const PEOPLE_COUNT_CAP = 1000;

export interface PeoplePage {
  readonly items: Person[];
  /** The rows of the list, PEOPLE_COUNT_CAP at most; `capped` when it holds more. */
  readonly total: number;
  readonly capped: boolean;
}

type U = OnUser;

/** A key of the list's order: the id, newest first; or the number, in order, when searching one. */
type Key = number | string;
interface Order {
  readonly key: "id" | "mobile";
  readonly direction: "asc" | "desc";
}
const NEWEST_FIRST: Order = { key: "id", direction: "desc" };
const BY_NUMBER: Order = { key: "mobile", direction: "asc" };

/** One index range of a list: its rows after a key, in the list's order, at most `limit` of them. */
type Part = (after: Key | undefined, limit: number) => SelectQueryBuilder<Database, never, { key: Key }>;

const isNumberSearch = (text: string) => /^\d+$/.test(text);

/** The number just after every number starting with these digits: "139" after "138…", "14" after "1399…". */
function afterPrefix(digits: string): string {
  const trimmed = digits.replace(/9+$/, "");
  if (trimmed === "") return ":";
  return trimmed.slice(0, -1) + String(Number(trimmed.at(-1)) + 1);
}

/** A LIKE pattern holding the text anywhere, its own wildcards taken as they are. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function kindIs(eb: U, kind: PersonKind): Expression<SqlBool> {
  switch (kind) {
    case "staff":
      // Staff never have a kind decided: the condition lets the kind's index give the rows in order.
      return eb.and([eb("u.role", "=", "staff"), eb("u.party_kind", "is", null)]);
    case "supervisor":
      return eb.and([eb("u.role", "=", "supervisor"), eb("u.party_kind", "is", null)]);
    case "employer":
    case "supplier":
      return eb.and([eb("u.role", "=", "supervisor"), eb("u.party_kind", "=", kind)]);
  }
}

interface Conditions {
  readonly filter: PeopleFilter;
  readonly scope: Scope;
  readonly employerDepotIds: readonly number[];
}

type Skipped = { readonly scope?: boolean; readonly labor?: boolean; readonly depot?: boolean };

/** Whether any condition is left to check on the account's row, beside what the part reads down its index. */
function checksAccounts(c: Conditions, skip: Skipped): boolean {
  const { filter } = c;
  return (
    (!skip.scope && c.scope.kind !== "operator") ||
    filter.kind !== undefined ||
    filter.verification !== undefined ||
    (filter.laborId !== undefined && !skip.labor) ||
    (filter.depotId !== undefined && !skip.depot) ||
    Boolean(filter.q?.trim())
  );
}

/** Every condition of the list on the account's row, but for those its parts read down their indexes. */
function conditions(eb: U, c: Conditions, skip: Skipped) {
  const { filter } = c;
  const all: Expression<SqlBool>[] = [];
  if (!skip.scope) all.push(inScope(eb, c.scope, c.employerDepotIds));
  if (filter.kind) all.push(kindIs(eb, filter.kind));
  if (filter.verification) all.push(eb("u.user_auth", "=", AUTH_CODE[filter.verification]));
  if (filter.laborId !== undefined && !skip.labor) all.push(laborMembers(eb, filter.laborId));
  if (filter.depotId !== undefined && !skip.depot) all.push(depotMembers(eb, [filter.depotId]));
  const q = filter.q?.trim();
  if (q) {
    // A number's range is the list's own: its part starts it (an index takes one lower bound).
    if (isNumberSearch(q)) all.push(eb("u.mobile", "<", afterPrefix(q)));
    else {
      const pattern = containing(q);
      all.push(
        eb.or(
          (["u.real_name", "u.user_name", "u.login_name"] as const).map(
            (column) => sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`,
          ),
        ),
      );
    }
  }
  return eb.and(all);
}

/**
 * A part read down its index: the rows after the key, in order, limited, by the column that holds the
 * list's key. Each part is ordered and limited on its own, so that a planner left to merge them cannot
 * sort a whole one instead.
 */
function part<QB extends SelectQueryBuilder<Database, never, object>>(
  from: QB,
  key: string,
  order: Order,
  /** Where the range starts when no key is given; none for a range from the index's end. */
  start?: Key,
): Part {
  return (after, limit) => {
    const column = sql.ref(key);
    const seek =
      after === undefined
        ? start === undefined
          ? undefined
          : sql<SqlBool>`${column} ${sql.raw(order.direction === "asc" ? ">=" : "<=")} ${start}`
        : sql<SqlBool>`${column} ${sql.raw(order.direction === "asc" ? ">" : "<")} ${after}`;
    const q = from as unknown as SelectQueryBuilder<Database, never, object>;
    return (seek === undefined ? q : q.where(seek))
      .select(sql<Key>`${column}`.as("key"))
      .orderBy(column, order.direction)
      .limit(limit) as unknown as SelectQueryBuilder<Database, never, { key: Key }>;
  };
}

/**
 * The parts a list is read from, each an index range, together the list once: the numbers starting with
 * the searched digits; a depot's supervisors; a labour company's staff, its own supervisors and those of
 * each depot it serves (each leaving out those of the depots before); an employer's supervisors depot by
 * depot; or all accounts, newest first. The other conditions are checked on each part's rows.
 */
async function partsOf(q: Kysely<Database>, c: Conditions): Promise<{ parts: Part[]; order: Order }> {
  const { filter, scope } = c;
  // A number is read down the numbers' index whatever else is asked: typed out, it names a row or a few.
  if (filter.q !== undefined && isNumberSearch(filter.q))
    return {
      parts: [
        part(
          q.selectFrom("users as u").where((eb) => conditions(eb, c, {})),
          "u.mobile",
          BY_NUMBER,
          filter.q,
        ),
      ],
      order: BY_NUMBER,
    };
  /**
   * The link's account passes the part's conditions: looked up row by row, in the links' order. Written
   * as a join, or as a subquery a planner may turn into one, PostgreSQL walked the accounts' key from the
   * newest to find a page's few links; the OFFSET keeps it a lookup there, and changes nothing.
   */
  const accountPasses = (link: "sd.user_id" | "sl.user_id", check: (eb: U) => Expression<SqlBool>) =>
    sql<SqlBool>`EXISTS ${q
      .selectFrom("users as u")
      .select(sql`1`.as("one"))
      .where(sql<SqlBool>`${sql.ref("u.id")} = ${sql.ref(link)}`)
      .where(check)
      .limit(1)
      .offset(0)}`;
  const bySupervisorsAt = (depots: readonly number[], outside: { laborId?: number }, skip: Skipped) =>
    depots.map((depot) =>
      part(
        q
          .selectFrom("supervisor_depots as sd")
          .where("sd.depot_id", "=", depot)
          .where(
            accountPasses("sd.user_id", (eb) =>
              eb.and([
                eb("u.role", "=", "supervisor"),
                ...(outside.laborId === undefined
                  ? []
                  : [eb.or([eb("u.labor_id", "is", null), eb("u.labor_id", "<>", outside.laborId)])]),
                conditions(eb, c, skip),
              ]),
            ),
          )
          // A supervisor at several of the depots is read in the part of the first of them: a lookup of its
          // own depots per row, which no planner turns into a read of every depot's supervisors.
          .$if(depots.length > 1, (b) =>
            b.where(
              "sd.depot_id",
              "=",
              sql<number>`(SELECT min(theirs.depot_id) FROM supervisor_depots theirs
                WHERE theirs.user_id = sd.user_id AND theirs.depot_id IN (${sql.join(depots)}))`,
            ),
          ),
        "sd.user_id",
        NEWEST_FIRST,
      ),
    );

  if (filter.depotId !== undefined)
    return { parts: bySupervisorsAt([filter.depotId], {}, { depot: true }), order: NEWEST_FIRST };
  const laborId = filter.laborId ?? (scope.kind === "labor" ? scope.laborId : undefined);
  if (laborId !== undefined) {
    const skip = { labor: true, scope: scope.kind === "labor" && scope.laborId === laborId };
    // Only staff join a labour company (every writer checks the role): with nothing else to check, its
    // staff are read from the links alone, where a planner joining the accounts may walk many of theirs.
    const staff = part(
      q
        .selectFrom("staff_labor as sl")
        .where("sl.labor_id", "=", laborId)
        .$if(checksAccounts(c, skip), (b) =>
          b.where(accountPasses("sl.user_id", (eb) => eb.and([eb("u.role", "=", "staff"), conditions(eb, c, skip)]))),
        ),
      "sl.user_id",
      NEWEST_FIRST,
    );
    const own = part(
      q
        .selectFrom("users as u")
        .where("u.labor_id", "=", laborId)
        .where("u.role", "=", "supervisor")
        .where((eb) => conditions(eb, c, skip)),
      "u.id",
      NEWEST_FIRST,
    );
    const served = bySupervisorsAt(await laborDepots(q, laborId), { laborId }, skip);
    return { parts: [staff, own, ...served], order: NEWEST_FIRST };
  }
  if (scope.kind === "employer")
    return { parts: bySupervisorsAt(c.employerDepotIds, {}, { scope: true }), order: NEWEST_FIRST };
  return {
    parts: [
      part(
        q.selectFrom("users as u").where((eb) => conditions(eb, c, {})),
        "u.id",
        NEWEST_FIRST,
      ),
    ],
    order: NEWEST_FIRST,
  };
}

/** The list's keys after `after`, in order: each part's first rows, merged. */
async function window(
  q: Kysely<Database>,
  parts: readonly Part[],
  order: Order,
  after: Key | undefined,
  limit: number,
) {
  const [first, ...others] = parts.map((read, n) => q.selectFrom(read(after, limit).as(`part${n}`)).selectAll());
  if (!first) return [];
  const rows = await others
    .reduce((all, next) => all.unionAll(next), first)
    .orderBy("key", order.direction)
    .limit(limit)
    .execute();
  return rows.map((row) => (order.key === "id" ? Number(row.key) : String(row.key)));
}

/** Keys a jump passes in one step; between two steps the process serves other requests. */
const JUMP_STEP = 2000;

/**
 * The key the page starts after: where the session's page before it ended, or, for a page jumped to,
 * found by stepping from the list's start, JUMP_STEP keys a step (undefined when the list ends first).
 */
async function startOf(
  q: Kysely<Database>,
  parts: readonly Part[],
  order: Order,
  ask: { readonly page: number; readonly pageSize: number },
  recalled: SortKey | undefined,
): Promise<{ after: Key | undefined } | undefined> {
  if (ask.page === 1) return { after: undefined };
  const [kept] = recalled ?? [];
  if (kept !== undefined && typeof kept === (order.key === "id" ? "number" : "string")) return { after: kept };
  let left = (ask.page - 1) * ask.pageSize;
  let after: Key | undefined;
  while (left > 0) {
    const step = Math.min(left, JUMP_STEP);
    const keys = await window(q, parts, order, after, step);
    if (keys.length < step) return undefined;
    after = keys.at(-1);
    left -= step;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { after };
}

/** The accounts of these numbers, in their order. */
async function idsOfNumbers(q: Kysely<Database>, mobiles: readonly string[]): Promise<number[]> {
  if (mobiles.length === 0) return [];
  const rows = await q.selectFrom("users").select(["id", "mobile"]).where("mobile", "in", mobiles).execute();
  const idOf = new Map(rows.map((row) => [row.mobile, row.id]));
  return mobiles.flatMap((mobile) => idOf.get(mobile) ?? []);
}

export interface PeopleAsk extends PeopleFilter {
  readonly page: number;
  readonly pageSize: number;
}

/**
 * A page of the accounts within the scope, filtered: newest first, or by number when the search is one.
 * A page is read by seeking from where the session's page before it ended, so a page deep in a list costs
 * what the first does; a page jumped to is stepped to. The count stops past PEOPLE_COUNT_CAP.
 */
export async function listPeople(
  q: Kysely<Database>,
  scope: Scope,
  ask: PeopleAsk,
  ends: PageEnds,
): Promise<PeoplePage> {
  const filter: PeopleFilter = {
    q: ask.q?.trim() || undefined,
    kind: ask.kind,
    laborId: ask.laborId,
    depotId: ask.depotId,
    verification: ask.verification,
  };
  const employerDepotIds = scope.kind === "employer" ? await employerDepots(q, scope.employerId) : [];
  const c: Conditions = { filter, scope, employerDepotIds };
  const { parts, order } = await partsOf(q, c);
  const [first, ...others] = parts.map((read, n) =>
    q.selectFrom(read(undefined, PEOPLE_COUNT_CAP + 1).as(`part${n}`)).select("key"),
  );
  if (!first) return { items: [], total: 0, capped: false };
  const counted = others.reduce((all, next) => all.unionAll(next), first).limit(PEOPLE_COUNT_CAP + 1);
  const row = await q
    .selectFrom(counted.as("c"))
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  const page = { items: [], total: Math.min(n, PEOPLE_COUNT_CAP), capped: n > PEOPLE_COUNT_CAP };
  // The count has read the whole list where it is not capped: a page past its end need not read it again,
  // which a list a condition checked row by row leaves empty would cost as much as the count.
  if (!page.capped && (ask.page - 1) * ask.pageSize >= n) return page;
  const list = `people:${JSON.stringify({ scope, filter, size: ask.pageSize })}`;
  const start = await startOf(q, parts, order, ask, ask.page > 1 ? await ends.recall(list, ask.page - 1) : undefined);
  if (!start) return page;
  const keys = await window(q, parts, order, start.after, ask.pageSize);
  const last = keys.at(-1);
  if (last !== undefined) ends.remember(list, ask.page, [last]);
  const ids = order.key === "id" ? keys.map(Number) : await idsOfNumbers(q, keys.map(String));
  return { ...page, items: await peopleOf(q, scope, ids) };
}

const VERIFICATION_OF: Readonly<Record<string, Verification>> = {
  "0": "none",
  "1": "verified",
  "2": "reviewing",
  "3": "refused",
};

export function kindOf(role: "staff" | "supervisor", partyKind: "employer" | "supplier" | null): PersonKind {
  if (role === "staff") return "staff";
  return partyKind ?? "supervisor";
}

/** The accounts of these ids, in that order, with their labour companies and depots as the scope sees them. */
export async function peopleOf(q: Executor, scope: Scope, ids: readonly number[]): Promise<Person[]> {
  if (ids.length === 0) return [];
  const rows = await q
    .selectFrom("users as u")
    .leftJoin("labor_companies as pl", "pl.id", "u.party_labor_id")
    .leftJoin("companies as co", "co.user_id", "u.id")
    .select([
      "u.id",
      "u.mobile",
      "u.role",
      "u.real_name",
      "u.user_name",
      "u.login_name",
      "u.party_kind",
      "u.party_labor_id",
      "pl.name as party_labor_name",
      "co.company_name",
      "u.user_auth",
      "u.disabled_at",
      "u.created_at",
      "u.labor_id",
    ])
    .where("u.id", "in", ids)
    .execute();
  const depotsSeen = await scopeDepots(q, scope);
  const laborSeen = (laborId: number) => scope.kind !== "labor" || scope.laborId === laborId;
  const staffLabors = await q
    .selectFrom("staff_labor as sl")
    .innerJoin("labor_companies as l", "l.id", "sl.labor_id")
    .select(["sl.user_id", "l.id", "l.name"])
    .where("sl.user_id", "in", ids)
    .orderBy("l.id")
    .execute();
  const supervisorLabors = [
    ...new Set(rows.flatMap((r) => (r.role === "supervisor" && r.labor_id !== null ? [r.labor_id] : []))),
  ];
  const ownLabors =
    supervisorLabors.length === 0
      ? []
      : await q
          .selectFrom("labor_companies as l")
          .select(["l.id", "l.name"])
          .where("l.id", "in", supervisorLabors)
          .execute();
  const servedByEmployer = new Set(
    scope.kind === "employer" && depotsSeen && depotsSeen.length > 0
      ? (await q.selectFrom("depot_labor").select("labor_id").where("depot_id", "in", depotsSeen).execute()).map(
          (r) => r.labor_id,
        )
      : [],
  );
  const depots = await q
    .selectFrom("supervisor_depots as sd")
    .innerJoin("depots as d", "d.id", "sd.depot_id")
    .select(["sd.user_id", "d.id", "d.name"])
    .where("sd.user_id", "in", ids)
    .orderBy("d.id")
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id): Person[] => {
    const r = byId.get(id);
    if (!r) return [];
    const seesLabor = (laborId: number) =>
      scope.kind === "employer" ? servedByEmployer.has(laborId) : laborSeen(laborId);
    const labors =
      r.role === "staff"
        ? staffLabors.filter((l) => l.user_id === id && laborSeen(l.id)).map(({ id, name }) => ({ id, name }))
        : ownLabors.filter((l) => l.id === r.labor_id && seesLabor(l.id));
    return [
      {
        id,
        mobile: r.mobile,
        name: r.role === "staff" ? r.real_name : r.user_name || r.login_name,
        kind: kindOf(r.role, r.party_kind),
        company: r.company_name ?? null,
        partyLabor:
          r.party_labor_id !== null && r.party_labor_name !== null && seesLabor(r.party_labor_id)
            ? { id: r.party_labor_id, name: r.party_labor_name }
            : null,
        verification: VERIFICATION_OF[r.user_auth] ?? "none",
        disabledAt: r.disabled_at,
        createdAt: r.created_at,
        labors,
        depots: depots
          .filter((d) => d.user_id === id && (depotsSeen === undefined || depotsSeen.includes(d.id)))
          .map(({ id, name }) => ({ id, name })),
      },
    ];
  });
}

/** The labour companies and depots the scope reaches, by name: the people page's filters and choices. */
export async function peopleChoices(q: Executor, scope: Scope): Promise<{ labors: Named[]; depots: Named[] }> {
  const depotIds = await scopeDepots(q, scope);
  if (depotIds === undefined)
    return {
      labors: await q.selectFrom("labor_companies").select(["id", "name"]).orderBy("id").execute(),
      depots: await q.selectFrom("depots").select(["id", "name"]).orderBy("id").execute(),
    };
  const depots =
    depotIds.length === 0
      ? []
      : await q.selectFrom("depots").select(["id", "name"]).where("id", "in", depotIds).orderBy("id").execute();
  if (scope.kind === "labor")
    return {
      labors: await q.selectFrom("labor_companies").select(["id", "name"]).where("id", "=", scope.laborId).execute(),
      depots,
    };
  // An employer's: the labour companies serving its depots.
  const labors =
    depotIds.length === 0
      ? []
      : await q
          .selectFrom("labor_companies as l")
          .select(["l.id", "l.name"])
          .where("l.id", "in", (eb) =>
            eb.selectFrom("depot_labor").select("labor_id").where("depot_id", "in", depotIds),
          )
          .orderBy("l.id")
          .execute();
  return { labors, depots };
}
