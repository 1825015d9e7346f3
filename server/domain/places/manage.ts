import { type Kysely, sql } from "kysely";
import type { Db, Executor } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import type { Clock } from "../clock.ts";
import { employerName } from "../operators/accounts.ts";
import { type Answer, answered, badInput, refusal } from "../operators/refusals.ts";
import type { Scope } from "../operators/scope.ts";
import { type ListOrder, type PageEnds, pageRows, SeekList } from "../paging.ts";
import { byAddress } from "./geocoding.ts";
import {
  addDepot,
  addLabor,
  addSubDepot,
  type DepotChange,
  type NewSubDepot,
  renameLabor,
  type SubDepotChange,
  updateDepot,
  updateSubDepot,
} from "./set-up.ts";

// The places as the console manages them, within a scope: the operator's every place; a labour company's
// the depots it serves; an employer's the depots its phone-side account oversees. Reads filter by the
// scope in SQL; a place outside it is answered as none (undefined).

export interface Named {
  readonly id: number;
  readonly name: string;
}

export interface DepotView extends Named {
  /** The labour companies serving it: all of them, but to a labour company only itself. */
  readonly labor: Named[];
  /** The employer accounts it belongs to. */
  readonly employers: Named[];
  readonly subDepotCount: number;
}

export interface SubDepotView extends Named {
  readonly depotId: number;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  readonly radiusM: number;
  readonly requiresPosition: boolean;
}

export interface Paged<Row> {
  readonly items: Row[];
  readonly total: number;
}

export interface PageAsk {
  readonly page: number;
  readonly pageSize: number;
}

type Q = Kysely<Database>;

const servedBy = (q: Q, laborId: number) =>
  q.selectFrom("depot_labor").select("depot_labor.depot_id").where("depot_labor.labor_id", "=", laborId);
const overseenBy = (q: Q, employerId: number) =>
  q
    .selectFrom("supervisor_depots")
    .select("supervisor_depots.depot_id")
    .where("supervisor_depots.user_id", "=", employerId);

/** The depots of the scope, as a subquery of their ids; undefined for every depot. */
function depotsOf(q: Q, scope: Scope) {
  switch (scope.kind) {
    case "operator":
      return undefined;
    case "labor":
      return servedBy(q, scope.laborId);
    case "employer":
      return overseenBy(q, scope.employerId);
  }
}

// Both lists are read in id order by seeking from the end of the page before. Their totals are exact
// counts: a system serves hundreds of labour companies and depots, where a count costs nothing.

const BY_ID: ListOrder = { columns: ["id"], direction: "asc" };
// A scope's depots are read down the index of its rows: depot_labor's by labour company, supervisor_depots' by account.
const BY_DEPOT: ListOrder = { columns: ["depot_id"], direction: "asc" };

const everyDepot = new SeekList((q) => [q.selectFrom("depots").select("id")], BY_ID);
const depotsServed = new SeekList(
  (q, v: { laborId: number }) => [q.selectFrom("depot_labor").select("depot_id").where("labor_id", "=", v.laborId)],
  BY_DEPOT,
);
const depotsOverseen = new SeekList(
  (q, v: { employerId: number }) => [
    q.selectFrom("supervisor_depots").select("depot_id").where("user_id", "=", v.employerId),
  ],
  BY_DEPOT,
);

const everyLabor = new SeekList((q) => [q.selectFrom("labor_companies").select("id")], BY_ID);
const ownLabor = new SeekList(
  (q, v: { laborId: number }) => [q.selectFrom("labor_companies").select("id").where("id", "=", v.laborId)],
  BY_ID,
);
const laborOfEmployer = new SeekList(
  (q, v: { employerId: number }) => [
    q
      .selectFrom("labor_companies")
      .select("id")
      .where(
        "id",
        "in",
        q.selectFrom("depot_labor").select("labor_id").where("depot_id", "in", overseenBy(q, v.employerId)),
      ),
  ],
  BY_ID,
);

async function countOf(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** The labour companies of the scope: every one; its own; those serving the employer's depots. */
export async function listLabor(q: Q, scope: Scope, ask: PageAsk, ends: PageEnds): Promise<Paged<Named>> {
  let count = q.selectFrom("labor_companies").select((eb) => eb.fn.countAll<number | string>().as("n"));
  if (scope.kind === "labor") count = count.where("id", "=", scope.laborId);
  if (scope.kind === "employer")
    count = count.where(
      "id",
      "in",
      q.selectFrom("depot_labor").select("labor_id").where("depot_id", "in", overseenBy(q, scope.employerId)),
    );
  const total = await countOf(count);
  const page = { pageNum: ask.page, pageSize: ask.pageSize, total };
  const name = `places-labor:${ask.pageSize}`;
  const ids = await (scope.kind === "operator"
    ? pageRows(q, { list: everyLabor, name, values: {} }, page, ends)
    : scope.kind === "labor"
      ? pageRows(q, { list: ownLabor, name, values: { laborId: scope.laborId } }, page, ends)
      : pageRows(q, { list: laborOfEmployer, name, values: { employerId: scope.employerId } }, page, ends));
  if (ids.length === 0) return { items: [], total };
  const items = await q
    .selectFrom("labor_companies")
    .select(["id", "name"])
    .where(
      "id",
      "in",
      ids.map((row) => row.id),
    )
    .orderBy("id")
    .execute();
  return { items, total };
}

/** The depots of the scope, by id, each with who serves it, whose it is and how many sub-depots it has. */
export async function listDepots(q: Q, scope: Scope, ask: PageAsk, ends: PageEnds): Promise<Paged<DepotView>> {
  const n = sql<number | string>`count(*)`.as("n");
  const count =
    scope.kind === "operator"
      ? q.selectFrom("depots").select(n)
      : scope.kind === "labor"
        ? q.selectFrom("depot_labor").select(n).where("labor_id", "=", scope.laborId)
        : q.selectFrom("supervisor_depots").select(n).where("user_id", "=", scope.employerId);
  const total = await countOf(count);
  const page = { pageNum: ask.page, pageSize: ask.pageSize, total };
  const name = `places-depots:${ask.pageSize}`;
  const ids =
    scope.kind === "operator"
      ? (await pageRows(q, { list: everyDepot, name, values: {} }, page, ends)).map((row) => row.id)
      : (scope.kind === "labor"
          ? await pageRows(q, { list: depotsServed, name, values: { laborId: scope.laborId } }, page, ends)
          : await pageRows(q, { list: depotsOverseen, name, values: { employerId: scope.employerId } }, page, ends)
        ).map((row) => row.depot_id);
  return { items: await depotViews(q, scope, ids), total };
}

async function depotViews(q: Executor, scope: Scope, ids: readonly number[]): Promise<DepotView[]> {
  if (ids.length === 0) return [];
  const depots = await q.selectFrom("depots").select(["id", "name"]).where("id", "in", ids).orderBy("id").execute();
  let served = q
    .selectFrom("depot_labor as dl")
    .innerJoin("labor_companies as l", "l.id", "dl.labor_id")
    .select(["dl.depot_id", "l.id", "l.name"])
    .where("dl.depot_id", "in", ids);
  // A labour company is not told which others serve the same depot.
  if (scope.kind === "labor") served = served.where("dl.labor_id", "=", scope.laborId);
  const labor = await served.orderBy("l.id").execute();
  const employers = await q
    .selectFrom("supervisor_depots as sd")
    .innerJoin("users as u", "u.id", "sd.user_id")
    .leftJoin("companies as c", "c.user_id", "u.id")
    .select(["sd.depot_id", "u.id", employerName("u", "c").as("name")])
    .where("sd.depot_id", "in", ids)
    .where("u.role", "=", "supervisor")
    .where("u.party_kind", "=", "employer")
    .orderBy("u.id")
    .execute();
  const counts = await q
    .selectFrom("sub_depots")
    .select(["depot_id", (eb) => eb.fn.countAll<number | string>().as("n")])
    .where("depot_id", "in", ids)
    .groupBy("depot_id")
    .execute();
  return depots.map((depot) => ({
    id: depot.id,
    name: depot.name,
    labor: labor.filter((row) => row.depot_id === depot.id).map(({ id, name }) => ({ id, name })),
    employers: employers.filter((row) => row.depot_id === depot.id).map(({ id, name }) => ({ id, name })),
    subDepotCount: Number(counts.find((row) => row.depot_id === depot.id)?.n ?? 0),
  }));
}

/** Whether the depot is the scope's to see. */
async function seesDepot(q: Q, scope: Scope, depotId: number): Promise<boolean> {
  let query = q.selectFrom("depots").select("id").where("id", "=", depotId);
  const within = depotsOf(q, scope);
  if (within) query = query.where("id", "in", within);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Whether the scope may change the depot's sub-depots: the operator's every depot, an employer's own. */
async function changesDepot(q: Q, scope: Scope, depotId: number): Promise<boolean> {
  return scope.kind !== "labor" && seesDepot(q, scope, depotId);
}

const subDepotView = (row: {
  id: number;
  depot_id: number;
  name: string;
  address: string;
  lat: number;
  lon: number;
  radius_m: number;
  requires_position: number;
}): SubDepotView => ({
  id: row.id,
  depotId: row.depot_id,
  name: row.name,
  address: row.address,
  lat: row.lat,
  lon: row.lon,
  radiusM: row.radius_m,
  requiresPosition: row.requires_position === 1,
});

/** A depot of the scope with its sub-depots (a depot has a handful: they are not paged). */
export async function depotDetail(
  q: Q,
  scope: Scope,
  depotId: number,
): Promise<{ depot: DepotView; subDepots: SubDepotView[] } | undefined> {
  if (!(await seesDepot(q, scope, depotId))) return undefined;
  const [depot] = await depotViews(q, scope, [depotId]);
  if (!depot) return undefined;
  const subs = await q.selectFrom("sub_depots").selectAll().where("depot_id", "=", depotId).orderBy("id").execute();
  return { depot, subDepots: subs.map(subDepotView) };
}

/** Suggestions for an address being typed: the scope's sub-depots whose address matches, with their positions. */
export async function addressSuggestions(q: Q, scope: Scope, query: string, limit: number): Promise<SubDepotView[]> {
  let subs = q.selectFrom("sub_depots").selectAll().orderBy("id");
  const within = depotsOf(q, scope);
  if (within) subs = subs.where("depot_id", "in", within);
  const places = (await subs.execute()).map((row) => ({ ...subDepotView(row), subDepotId: row.id }));
  return byAddress(places, query, limit).map(({ subDepotId: _, ...view }) => view);
}

// Writes. Each runs in a transaction with its audit entry, and answers what it made or changed.

/** A name as kept: trimmed, and not empty. */
function nameOf(name: string): Answer<string> {
  const trimmed = name.trim();
  return trimmed === "" ? badInput("请填写名称", "name") : answered(trimmed);
}

async function checkLabor(q: Executor, laborIds: readonly number[]): Promise<Answer<null>> {
  const unique = [...new Set(laborIds)];
  if (unique.length === 0) return answered(null);
  const found = await q.selectFrom("labor_companies").select("id").where("id", "in", unique).execute();
  return found.length === unique.length ? answered(null) : refusal("noLabor", "laborIds");
}

async function checkEmployers(q: Executor, employerIds: readonly number[]): Promise<Answer<null>> {
  const unique = [...new Set(employerIds)];
  if (unique.length === 0) return answered(null);
  const found = await q
    .selectFrom("users")
    .select("id")
    .where("id", "in", unique)
    .where("role", "=", "supervisor")
    .where("party_kind", "=", "employer")
    .execute();
  return found.length === unique.length ? answered(null) : refusal("noEmployer", "employerIds");
}

export async function createLabor(db: Db, actor: Actor, name: string, clock: Clock): Promise<Answer<Named>> {
  const named = nameOf(name);
  if (!named.ok) return named;
  return answered(await db.kysely.transaction().execute((trx) => addLabor(trx, actor, named.value, clock)));
}

/** Renames a labour company; undefined when there is none of that id. */
export async function renameLaborCompany(
  db: Db,
  actor: Actor,
  laborId: number,
  name: string,
  clock: Clock,
): Promise<Answer<Named> | undefined> {
  const named = nameOf(name);
  if (!named.ok) return named;
  const renamed = await db.kysely.transaction().execute((trx) => renameLabor(trx, actor, laborId, named.value, clock));
  return renamed ? answered({ id: laborId, name: named.value }) : undefined;
}

export interface NewDepot {
  readonly name: string;
  readonly laborIds: readonly number[];
  readonly employerIds: readonly number[];
}

export async function createDepot(db: Db, actor: Actor, depot: NewDepot, clock: Clock): Promise<Answer<DepotView>> {
  const named = nameOf(depot.name);
  if (!named.ok) return named;
  return db.kysely.transaction().execute(async (trx) => {
    const labor = await checkLabor(trx, depot.laborIds);
    if (!labor.ok) return labor;
    const employers = await checkEmployers(trx, depot.employerIds);
    if (!employers.ok) return employers;
    const { id } = await addDepot(trx, actor, named.value, depot.laborIds, clock, depot.employerIds);
    const [view] = await depotViews(trx, { kind: "operator" }, [id]);
    if (!view) throw new Error(`depot ${id} vanished in its own transaction`);
    return answered(view);
  });
}

/** Renames the depot, or sets who serves it and whose it is; undefined when there is no such depot. */
export async function changeDepot(
  db: Db,
  actor: Actor,
  depotId: number,
  change: DepotChange,
  clock: Clock,
): Promise<Answer<DepotView> | undefined> {
  let name: string | undefined;
  if (change.name !== undefined) {
    const named = nameOf(change.name);
    if (!named.ok) return named;
    name = named.value;
  }
  return db.kysely.transaction().execute(async (trx) => {
    const labor = await checkLabor(trx, change.laborIds ?? []);
    if (!labor.ok) return labor;
    const employers = await checkEmployers(trx, change.employerIds ?? []);
    if (!employers.ok) return employers;
    if (!(await updateDepot(trx, actor, depotId, { ...change, name }, clock))) return undefined;
    const [view] = await depotViews(trx, { kind: "operator" }, [depotId]);
    return view && answered(view);
  });
}

/** The sub-depot's texts as kept: trimmed, and not empty. */
function subDepotTexts<T extends SubDepotChange>(sub: T): Answer<T> {
  const texts: { name?: string; address?: string } = {};
  if (sub.name !== undefined) {
    const named = nameOf(sub.name);
    if (!named.ok) return named;
    texts.name = named.value;
  }
  if (sub.address !== undefined) {
    texts.address = sub.address.trim();
    if (texts.address === "") return badInput("请填写地址", "address");
  }
  return answered({ ...sub, ...texts });
}

/** A new sub-depot of a depot the scope may change; undefined when it may not (or there is none). */
export async function createSubDepot(
  db: Db,
  actor: Actor,
  scope: Scope,
  sub: NewSubDepot,
  clock: Clock,
): Promise<Answer<SubDepotView> | undefined> {
  const checked = subDepotTexts(sub);
  if (!checked.ok) return checked;
  return db.kysely.transaction().execute(async (trx) => {
    if (!(await changesDepot(trx, scope, sub.depotId))) return undefined;
    const { id } = await addSubDepot(trx, actor, checked.value, clock);
    return answered(await subDepotOf(trx, id));
  });
}

/** Changes a sub-depot of a depot the scope may change; undefined when it may not (or there is none). */
export async function changeSubDepot(
  db: Db,
  actor: Actor,
  scope: Scope,
  subDepotId: number,
  change: SubDepotChange,
  clock: Clock,
): Promise<Answer<SubDepotView> | undefined> {
  const checked = subDepotTexts(change);
  if (!checked.ok) return checked;
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx.selectFrom("sub_depots").select("depot_id").where("id", "=", subDepotId).executeTakeFirst();
    if (!row || !(await changesDepot(trx, scope, row.depot_id))) return undefined;
    await updateSubDepot(trx, actor, subDepotId, checked.value, clock);
    return answered(await subDepotOf(trx, subDepotId));
  });
}

async function subDepotOf(q: Executor, id: number): Promise<SubDepotView> {
  return subDepotView(await q.selectFrom("sub_depots").selectAll().where("id", "=", id).executeTakeFirstOrThrow());
}
