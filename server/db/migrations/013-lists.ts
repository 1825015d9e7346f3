import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

/**
 * Lists whose cost does not grow with their size or depth.
 *
 * `list_counts` keeps how many rows each owner has in each long list, moved by triggers in the statement
 * that moves a row, so every writer of the tables (a punch, a make-up punch, a correction, an approval, a
 * purchase, and any later one) keeps it right without knowing of it, in its own transaction. SQLite runs
 * a row trigger per changed row; PostgreSQL runs one statement trigger over the changed rows, which sums
 * the moves of a whole batch and takes the count rows in key order, so two batches that share count rows
 * queue for them instead of deadlocking.
 *
 * `page_ends` remembers, per session, list and page, the sort key of the page's last row, so the next
 * page seeks from there instead of walking past every row before it. It is a cache: a row lost costs
 * one walk, so on PostgreSQL it is unlogged.
 */
export function lists(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("list_counts")
        .addColumn("list", "varchar(16)", (c) => c.notNull())
        .addColumn("owner_id", "integer", (c) => c.notNull())
        .addColumn("n", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("list_counts_pk", ["list", "owner_id"])
        .execute();
      for (const counted of COUNTED) {
        await sql
          .raw(`insert into list_counts (list, owner_id, n) ${moves(counted, [[counted.table, 1, counted.table]])}`)
          .execute(db);
        for (const statement of dialect === "sqlite" ? sqliteTriggers(counted) : postgresTriggers(counted))
          await sql.raw(statement).execute(db);
      }

      const pageEnds = db.schema.createTable("page_ends");
      await (dialect === "postgres" ? pageEnds.modifyFront(sql`unlogged`) : pageEnds)
        // The session's token hash; the rows go when they are a day old, sessions or not.
        .addColumn("session", "varchar(64)", (c) => c.notNull())
        .addColumn("list", "varchar(80)", (c) => c.notNull())
        .addColumn("page_num", "integer", (c) => c.notNull())
        // The last row's sort values as a JSON array.
        .addColumn("end_key", "text", (c) => c.notNull())
        // Milliseconds since the epoch.
        .addColumn("kept_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("page_ends_pk", ["session", "list", "page_num"])
        .execute();
      await db.schema.createIndex("page_ends_kept").on("page_ends").column("kept_at").execute();
    },
  };
}

/** A list counted per owner: `owner` and `member` are SQL over the row named `r`. */
export interface CountedList {
  readonly list: string;
  readonly owner: (r: string) => string;
  readonly member: (r: string) => string;
}

export interface CountedTable {
  readonly table: string;
  /** The columns the owners and memberships read: an update of any other leaves every count. */
  readonly columns: readonly string[];
  readonly lists: readonly CountedList[];
}

// The memberships repeat the lists' own conditions (server/domain/attendance/punch-records.ts) word for word.
const closed = (r: string) => `${r}.punch_in_time is not null and ${r}.punch_out_time is not null`;
const subDepot = (r: string) => `${r}.sub_depot_id`;
const depot = (r: string) => `${r}.depot_id`;

export const COUNTED: readonly CountedTable[] = [
  {
    table: "punch_records",
    columns: ["sub_depot_id", "depot_id", "punch_in_time", "punch_out_time", "approved_at", "insured_at"],
    lists: [
      // Waiting for approval at a sub-depot.
      { list: "pending", owner: subDepot, member: (r) => `${r}.approved_at is null and ${closed(r)}` },
      // Approved and not yet insured at a sub-depot.
      { list: "insurable", owner: subDepot, member: (r) => `${r}.approved_at is not null and ${r}.insured_at is null` },
      // Punched in at a depot: the approval history, less the open records not yet past the longest shift.
      { list: "punched", owner: depot, member: (r) => `${r}.punch_in_time is not null` },
      // Insured at a depot: the insurance history.
      { list: "insured", owner: depot, member: (r) => `${r}.insured_at is not null` },
    ],
  },
  {
    table: "messages",
    columns: ["user_id"],
    lists: [{ list: "messages", owner: (r) => `${r}.user_id`, member: () => "1 = 1" }],
  },
  // Every account reads the one list of all demands.
  { table: "demands", columns: [], lists: [{ list: "demands", owner: () => "0", member: () => "1 = 1" }] },
];

/** A source of rows: its name in SQL, +1 for rows that come or -1 for rows that go, and its FROM clause. */
export type Side = readonly [row: string, sign: 1 | -1, from: string | undefined];

/**
 * How an owner's count is kept: in one row, or (migration 020) spread over this many rows, a row's
 * slot being its id modulo the number.
 */
export type Slots = number | undefined;

/** The key columns of a count row. */
const keyOf = (slots: Slots) => (slots === undefined ? "list, owner_id" : "list, owner_id, slot");

/** The net move of each count for the rows of the sides, without the moves that cancel out. */
export function moves(counted: CountedTable, sides: readonly Side[], slots?: Slots): string {
  const arms = counted.lists.flatMap(({ list, owner, member }) =>
    sides.map(
      ([row, sign, from]) =>
        `select '${list}' as list, ${owner(row)} as owner_id,${slots === undefined ? "" : ` ${row}.id % ${slots} as slot,`} ${sign} as n${from ? ` from ${from}` : ""} where ${member(row)}`,
    ),
  );
  // Count rows are taken in key order; the WHERE keeps SQLite from reading the upsert's ON as a join's.
  const key = keyOf(slots);
  return `select ${key}, sum(n) from (${arms.join(" union all ")}) as moves where 1 = 1
    group by ${key} having sum(n) <> 0 order by ${key}`;
}

const upsert = (counted: CountedTable, sides: readonly Side[], slots: Slots) =>
  `insert into list_counts (${keyOf(slots)}, n) ${moves(counted, sides, slots)}
    on conflict (${keyOf(slots)}) do update set n = list_counts.n + excluded.n`;

export function sqliteTriggers(counted: CountedTable, slots?: Slots): string[] {
  const { table, columns } = counted;
  const trigger = (event: string, sides: readonly Side[]) =>
    `create trigger ${table}_counts_${event.split(" ")[0]} after ${event} on ${table}
      begin ${upsert(counted, sides, slots)}; end`;
  return [
    trigger("insert", [["new", 1, undefined]]),
    trigger("delete", [["old", -1, undefined]]),
    ...(columns.length === 0
      ? []
      : [
          trigger(`update of ${columns.join(", ")}`, [
            ["new", 1, undefined],
            ["old", -1, undefined],
          ]),
        ]),
  ];
}

/** The names of the triggers `sqliteTriggers` makes. */
export function sqliteTriggerNames(counted: CountedTable): string[] {
  return ["insert", "delete", ...(counted.columns.length === 0 ? [] : ["update"])].map(
    (event) => `${counted.table}_counts_${event}`,
  );
}

/** The function the PostgreSQL triggers run, made anew with `create or replace` to change what it does. */
export function postgresCountFunction(counted: CountedTable, slots?: Slots): string {
  const comes: Side = ["new_rows", 1, "new_rows"];
  const goes: Side = ["old_rows", -1, "old_rows"];
  return `create or replace function ${counted.table}_counts() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${upsert(counted, [comes], slots)};
        elsif tg_op = 'UPDATE' then ${upsert(counted, [comes, goes], slots)};
        else ${upsert(counted, [goes], slots)};
        end if;
        return null;
      end $$`;
}

function postgresTriggers(counted: CountedTable): string[] {
  const { table } = counted;
  const trigger = (event: string, transitions: string) =>
    `create trigger ${table}_counts_${event} after ${event} on ${table}
      referencing ${transitions} for each statement execute function ${table}_counts()`;
  return [
    postgresCountFunction(counted),
    trigger("insert", "new table as new_rows"),
    trigger("update", "old table as old_rows new table as new_rows"),
    trigger("delete", "old table as old_rows"),
  ];
}
