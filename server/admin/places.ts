import type { Db, Executor } from "../db/database.ts";
import type { Role } from "../domain/accounts/accounts.ts";
import { CLI } from "../domain/audit/actor.ts";
import { assignToDepot, joinStaff, type PlacementRefusal } from "../domain/people/changes.ts";
import {
  ADDRESS_MAX,
  addDepot,
  addLabor,
  addSubDepot,
  DEFAULT_RADIUS_M,
  NAME_MAX,
  RADIUS_MAX_M,
  renameLabor,
  type SubDepotChange,
  setPositionRequired,
  updateDepot,
  updateSubDepot,
} from "../domain/places/set-up.ts";
import {
  type Command,
  decimal,
  InputError,
  idList,
  mobileNumber,
  oneOf,
  positiveId,
  switched,
  text,
} from "./command.ts";

type Named = "labor_companies" | "depots";

async function nameOf(db: Db, table: Named, id: number, what: string): Promise<string> {
  const row = await db.kysely.selectFrom(table).select("name").where("id", "=", id).executeTakeFirst();
  if (!row) throw new InputError(`there is no ${what} with id ${id}`);
  return row.name;
}

async function accountOf(db: Db, mobile: string, role: Role): Promise<number> {
  const user = await db.kysely
    .selectFrom("users")
    .select(["id", "role"])
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  if (!user) throw new InputError(`there is no account with the number ${mobile}`);
  if (user.role !== role)
    throw new InputError(`the account ${mobile} is a ${user.role} account, not a ${role} account`);
  return user.id;
}

export const laborAdd: Command = {
  usage: "labor:add --name NAME",
  flags: ["name"],
  async run(db, flags, clock) {
    const name = text(flags, "name", NAME_MAX);
    return db.kysely.transaction().execute((trx) => addLabor(trx, CLI, name, clock));
  },
};

export const depotAdd: Command = {
  usage: "depot:add --name NAME --labor ID[,ID…]",
  flags: ["name", "labor"],
  async run(db, flags, clock) {
    const name = text(flags, "name", NAME_MAX);
    const laborIds = idList(flags, "labor");
    for (const id of laborIds) await nameOf(db, "labor_companies", id, "labour company");
    return db.kysely.transaction().execute((trx) => addDepot(trx, CLI, name, laborIds, clock));
  },
};

export const subDepotAdd: Command = {
  usage: "subdepot:add --depot ID --name NAME --address ADDRESS --lon X --lat Y [--radius METRES] [--no-position]",
  flags: ["depot", "name", "address", "lon", "lat", "radius"],
  // For places where phones get no fix: punches and check-ins there are taken without a position.
  switches: ["no-position"],
  async run(db, flags, clock) {
    const depotId = positiveId(flags, "depot");
    const sub = {
      depotId,
      name: text(flags, "name", NAME_MAX),
      address: text(flags, "address", ADDRESS_MAX),
      lon: decimal(flags, "lon", -180, 180),
      lat: decimal(flags, "lat", -90, 90),
      radiusM: flags.radius === undefined ? DEFAULT_RADIUS_M : decimal(flags, "radius", 1, RADIUS_MAX_M),
      requiresPosition: !switched(flags, "no-position"),
    };
    await nameOf(db, "depots", depotId, "master depot");
    return db.kysely.transaction().execute((trx) => addSubDepot(trx, CLI, sub, clock));
  },
};

export const laborRename: Command = {
  usage: "labor:rename --id ID --name NAME",
  flags: ["id", "name"],
  async run(db, flags, clock) {
    const id = positiveId(flags, "id");
    const name = text(flags, "name", NAME_MAX);
    const renamed = await db.kysely.transaction().execute((trx) => renameLabor(trx, CLI, id, name, clock));
    if (!renamed) throw new InputError(`there is no labour company with id ${id}`);
    return { id, name };
  },
};

export const depotRename: Command = {
  usage: "depot:rename --id ID --name NAME",
  flags: ["id", "name"],
  async run(db, flags, clock) {
    const id = positiveId(flags, "id");
    const name = text(flags, "name", NAME_MAX);
    const renamed = await db.kysely.transaction().execute((trx) => updateDepot(trx, CLI, id, { name }, clock));
    if (!renamed) throw new InputError(`there is no master depot with id ${id}`);
    return { id, name };
  },
};

export const subDepotEdit: Command = {
  usage: "subdepot:edit --id ID [--name NAME] [--address ADDRESS] [--lon X] [--lat Y] [--radius METRES]",
  flags: ["id", "name", "address", "lon", "lat", "radius"],
  async run(db, flags, clock) {
    const id = positiveId(flags, "id");
    const given = (name: string) => flags[name] !== undefined;
    const change: SubDepotChange = {
      ...(given("name") && { name: text(flags, "name", NAME_MAX) }),
      ...(given("address") && { address: text(flags, "address", ADDRESS_MAX) }),
      ...(given("lon") && { lon: decimal(flags, "lon", -180, 180) }),
      ...(given("lat") && { lat: decimal(flags, "lat", -90, 90) }),
      ...(given("radius") && { radiusM: decimal(flags, "radius", 1, RADIUS_MAX_M) }),
    };
    if (Object.keys(change).length === 0)
      throw new InputError("give at least one of --name, --address, --lon, --lat, --radius");
    const changed = await db.kysely.transaction().execute((trx) => updateSubDepot(trx, CLI, id, change, clock));
    if (!changed) throw new InputError(`there is no sub-depot with id ${id}`);
    const { depot_id } = await db.kysely
      .selectFrom("sub_depots")
      .select("depot_id")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    return (await placeLines(db.kysely, depot_id)).find((place) => place.subDepotId === id);
  },
};

export const subDepotPosition: Command = {
  usage: "subdepot:position --id ID --required yes|no",
  flags: ["id", "required"],
  async run(db, flags, clock) {
    const id = positiveId(flags, "id");
    const requiresPosition = oneOf(flags, "required", ["yes", "no"] as const) === "yes";
    const set = await db.kysely
      .transaction()
      .execute((trx) => setPositionRequired(trx, CLI, id, requiresPosition, clock));
    if (!set) throw new InputError(`there is no sub-depot with id ${id}`);
    const { name } = await db.kysely
      .selectFrom("sub_depots")
      .select("name")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    return { id, name, requiresPosition };
  },
};

/** The command line's words for the placement rules the console shares. */
function placementError(refusal: PlacementRefusal, mobile: string, ids: { depotId?: number; laborId: number }) {
  switch (refusal) {
    case "notStaff":
      return new InputError(`the account ${mobile} is not a staff account`);
    case "notSupervisor":
      return new InputError(`the account ${mobile} is not a supervisor account`);
    case "laborNotFound":
      return new InputError(`there is no labour company with id ${ids.laborId}`);
    case "depotNotFound":
      return new InputError(`there is no master depot with id ${ids.depotId}`);
    case "joined":
      return new InputError(`${mobile} works for labour company ${ids.laborId} already`);
  }
}

export const staffJoin: Command = {
  usage: "staff:join --mobile M --labor ID",
  flags: ["mobile", "labor"],
  async run(db, flags, clock) {
    const mobile = mobileNumber(flags, "mobile");
    const laborId = positiveId(flags, "labor");
    const staffId = await accountOf(db, mobile, "staff");
    const laborName = await nameOf(db, "labor_companies", laborId, "labour company");
    const refusal = await db.kysely.transaction().execute((trx) => joinStaff(trx, CLI, staffId, laborId, clock));
    if (refusal) throw placementError(refusal, mobile, { laborId });
    return { id: staffId, mobile, laborId, laborName };
  },
};

export const supervisorAssign: Command = {
  usage: "supervisor:assign --mobile M --depot ID --labor ID",
  flags: ["mobile", "depot", "labor"],
  async run(db, flags, clock) {
    const mobile = mobileNumber(flags, "mobile");
    const depotId = positiveId(flags, "depot");
    const laborId = positiveId(flags, "labor");
    const supervisorId = await accountOf(db, mobile, "supervisor");
    const depotName = await nameOf(db, "depots", depotId, "master depot");
    const laborName = await nameOf(db, "labor_companies", laborId, "labour company");
    const refusal = await db.kysely
      .transaction()
      .execute((trx) => assignToDepot(trx, CLI, supervisorId, depotId, laborId, clock));
    if (refusal) throw placementError(refusal, mobile, { depotId, laborId });
    return { id: supervisorId, mobile, depotId, depotName, laborId, laborName };
  },
};

/** A line of the place list: a sub-depot with its depot, or a depot that has none yet. */
export interface PlaceLine {
  readonly depotId: number;
  readonly depotName: string;
  /** The labour companies serving the depot. */
  readonly laborIds: readonly number[];
  readonly subDepotId: number | null;
  readonly subDepotName?: string;
  readonly address?: string;
  /** Latitude first, as browsers' position settings ask for it. */
  readonly lat?: number;
  readonly lon?: number;
  readonly radiusM?: number;
  readonly requiresPosition?: boolean;
}

/** Every master depot, or one, with its sub-depots, positions and radii: one line a sub-depot, by id. */
export async function placeLines(q: Executor, depotId?: number): Promise<PlaceLine[]> {
  const every = q.selectFrom("depots").select(["id", "name"]).orderBy("id");
  const depots = await (depotId === undefined ? every : every.where("id", "=", depotId)).execute();
  if (depots.length === 0) return [];
  const ids = depots.map((d) => d.id);
  const served = await q
    .selectFrom("depot_labor")
    .select(["depot_id", "labor_id"])
    .where("depot_id", "in", ids)
    .orderBy("labor_id")
    .execute();
  const subs = await q.selectFrom("sub_depots").selectAll().where("depot_id", "in", ids).orderBy("id").execute();
  return depots.flatMap((depot): PlaceLine[] => {
    const line = {
      depotId: depot.id,
      depotName: depot.name,
      laborIds: served.filter((s) => s.depot_id === depot.id).map((s) => s.labor_id),
    };
    const own = subs.filter((sub) => sub.depot_id === depot.id);
    if (own.length === 0) return [{ ...line, subDepotId: null }];
    return own.map((sub) => ({
      ...line,
      subDepotId: sub.id,
      subDepotName: sub.name,
      address: sub.address,
      lat: sub.lat,
      lon: sub.lon,
      radiusM: sub.radius_m,
      requiresPosition: sub.requires_position === 1,
    }));
  });
}

export const placeList: Command = {
  usage: "place:list [--depot ID]",
  flags: ["depot"],
  async run(db, flags) {
    const depotId = flags.depot === undefined ? undefined : positiveId(flags, "depot");
    if (depotId !== undefined) await nameOf(db, "depots", depotId, "master depot");
    return placeLines(db.kysely, depotId);
  },
};
