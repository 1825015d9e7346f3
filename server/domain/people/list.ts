import { type Expression, type Kysely, type SelectQueryBuilder, type SqlBool, sql } from "kysely";
import type { Executor } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Scope } from "../operators/scope.ts";
import { type ListOrder, type PageEnds, pageRows, SeekList } from "../paging.ts";
import { depotMembers, employerDepots, inScope, laborDepots, laborMembers, scopeDepots } from "./reach.ts";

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
  /** The rows of the list, PEOPLE_COUNT_CAP at most; `more` when it holds more. */
  readonly total: number;
  readonly more: boolean;
}

type U = ExpressionBuilderOnUser;
type ExpressionBuilderOnUser = Parameters<typeof laborMembers>[0];
type Part = SelectQueryBuilder<Database, "users", { id: number; mobile?: string }>;

const NEWEST_FIRST: ListOrder = { columns: ["id"], direction: "desc" };
const BY_NUMBER: ListOrder = { columns: ["mobile"], direction: "asc" };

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
  /** Whether the number search is the list's own range (its order), not a condition within another. */
  readonly numberRange: boolean;
}

/** Every condition of the list on the account's row, but for those its parts read down their indexes. */
function conditions(eb: U, c: Conditions, skip: { scope?: boolean; labor?: boolean; depot?: boolean }) {
  const { filter } = c;
  const all: Expression<SqlBool>[] = [];
  if (!skip.scope) all.push(inScope(eb, c.scope, c.employerDepotIds));
  if (filter.kind) all.push(kindIs(eb, filter.kind));
  if (filter.verification) all.push(eb("u.user_auth", "=", AUTH_CODE[filter.verification]));
  if (filter.laborId !== undefined && !skip.labor) all.push(laborMembers(eb, filter.laborId));
  if (filter.depotId !== undefined && !skip.depot) all.push(depotMembers(eb, [filter.depotId]));
  const q = filter.q?.trim();
  if (q) {
    if (isNumberSearch(q)) {
      all.push(eb("u.mobile", ">=", q));
      all.push(eb("u.mobile", "<", afterPrefix(q)));
    } else {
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

/** A part of a list: an index range's accounts, its seek and order applied to them by their own names. */
function part(q: Kysely<Database>, inner: SelectQueryBuilder<Database, never, { id: number; mobile?: string }>): Part {
  return q.selectFrom(inner.as("p")).selectAll("p") as unknown as Part;
}

/**
 * The parts a list is read from, each an index range, together the list once: a depot's supervisors; a
 * labour company's staff, its own supervisors and those of each depot it serves (each leaving out those of
 * the depots before); an employer's supervisors depot by depot; the numbers starting with the searched
 * digits; or all accounts, newest first.
 */
async function partsOf(q: Kysely<Database>, c: Conditions): Promise<{ parts: Part[]; order: ListOrder }> {
  const { filter, scope } = c;
  const bySupervisorsAt = (depots: readonly number[], outside: { laborId?: number }, skip: object) =>
    depots.map((depot, n) =>
      part(
        q,
        q
          .selectFrom("supervisor_depots as sd")
          .innerJoin("users as u", "u.id", "sd.user_id")
          .select("sd.user_id as id")
          .where("sd.depot_id", "=", depot)
          .where("u.role", "=", "supervisor")
          .$if(outside.laborId !== undefined, (b) =>
            b.where((eb) => eb.or([eb("u.labor_id", "is", null), eb("u.labor_id", "<>", outside.laborId ?? 0)])),
          )
          .$if(n > 0, (b) =>
            b.where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom("supervisor_depots as before")
                    .select("before.user_id")
                    .whereRef("before.user_id", "=", "sd.user_id")
                    .where("before.depot_id", "in", depots.slice(0, n)),
                ),
              ),
            ),
          )
          .where((eb) => conditions(eb, c, skip)),
      ),
    );

  if (filter.depotId !== undefined)
    return { parts: bySupervisorsAt([filter.depotId], {}, { depot: true }), order: NEWEST_FIRST };
  const laborId = filter.laborId ?? (scope.kind === "labor" ? scope.laborId : undefined);
  if (laborId !== undefined) {
    const skip = { labor: true, scope: scope.kind === "labor" && scope.laborId === laborId };
    const staff = part(
      q,
      q
        .selectFrom("staff_labor as sl")
        .innerJoin("users as u", "u.id", "sl.user_id")
        .select("sl.user_id as id")
        .where("sl.labor_id", "=", laborId)
        .where("u.role", "=", "staff")
        .where((eb) => conditions(eb, c, skip)),
    );
    const own = part(
      q,
      q
        .selectFrom("users as u")
        .select("u.id")
        .where("u.labor_id", "=", laborId)
        .where("u.role", "=", "supervisor")
        .where((eb) => conditions(eb, c, skip)),
    );
    const served = bySupervisorsAt(await laborDepots(q, laborId), { laborId }, skip);
    return { parts: [staff, own, ...served], order: NEWEST_FIRST };
  }
  if (scope.kind === "employer")
    return { parts: bySupervisorsAt(c.employerDepotIds, {}, { scope: true }), order: NEWEST_FIRST };
  const every = q.selectFrom("users as u").where((eb) => conditions(eb, c, {}));
  if (c.numberRange) return { parts: [part(q, every.select(["u.id", "u.mobile"]))], order: BY_NUMBER };
  return { parts: [part(q, every.select("u.id"))], order: NEWEST_FIRST };
}

export interface PeopleAsk extends PeopleFilter {
  readonly page: number;
  readonly pageSize: number;
}

/**
 * A page of the accounts within the scope, filtered: newest first, or by number when the search is one.
 * A page is read by seeking from where the session's page before it ended (see pageRows), so a page deep
 * in a list costs what the first does; the count stops at PEOPLE_COUNT_CAP.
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
  const numberRange =
    filter.q !== undefined &&
    isNumberSearch(filter.q) &&
    filter.depotId === undefined &&
    filter.laborId === undefined &&
    scope.kind === "operator";
  const c: Conditions = { filter, scope, employerDepotIds, numberRange };
  const { parts, order } = await partsOf(q, c);
  const [first, ...others] = parts;
  if (!first) return { items: [], total: 0, more: false };
  const counted = others.reduce((all, next) => all.unionAll(next), first).limit(PEOPLE_COUNT_CAP + 1);
  const row = await q
    .selectFrom(counted.as("c"))
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  const n = Number(row.n);
  const more = n > PEOPLE_COUNT_CAP;
  const list = new SeekList(() => parts, order);
  const name = `people:${JSON.stringify({ scope, filter, size: ask.pageSize })}`;
  // Past the count's cap the list's end is not known: a page jumped to is walked to from its start.
  const total = more ? Number.MAX_SAFE_INTEGER : n;
  const ids = await pageRows(q, { list, name, values: {} }, { pageNum: ask.page, pageSize: ask.pageSize, total }, ends);
  return {
    items: await peopleOf(
      q,
      scope,
      ids.map((r) => r.id),
    ),
    total: Math.min(n, PEOPLE_COUNT_CAP),
    more,
  };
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
  const ownLabors = await q
    .selectFrom("labor_companies as l")
    .select(["l.id", "l.name"])
    .where(
      "l.id",
      "in",
      [...new Set(rows.flatMap((r) => (r.role === "supervisor" && r.labor_id !== null ? [r.labor_id] : [])))].concat(0),
    )
    .execute();
  const servedByEmployer =
    scope.kind === "employer" && depotsSeen && depotsSeen.length > 0
      ? new Set(
          (await q.selectFrom("depot_labor").select("labor_id").where("depot_id", "in", depotsSeen).execute()).map(
            (r) => r.labor_id,
          ),
        )
      : new Set<number>();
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
  const labors =
    scope.kind === "operator"
      ? await q.selectFrom("labor_companies").select(["id", "name"]).orderBy("id").execute()
      : scope.kind === "labor"
        ? await q.selectFrom("labor_companies").select(["id", "name"]).where("id", "=", scope.laborId).execute()
        : await q
            .selectFrom("labor_companies as l")
            .select(["l.id", "l.name"])
            .where("l.id", "in", (eb) =>
              eb
                .selectFrom("depot_labor")
                .select("labor_id")
                .where("depot_id", "in", [...(depotIds ?? []), 0]),
            )
            .orderBy("l.id")
            .execute();
  const depots = await q
    .selectFrom("depots")
    .select(["id", "name"])
    .$if(depotIds !== undefined, (b) => b.where("id", "in", [...(depotIds ?? []), 0]))
    .orderBy("id")
    .execute();
  return { labors, depots };
}
