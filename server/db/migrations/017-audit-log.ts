import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

/**
 * The audit log becomes the one log of every change, from every side: who made it (the actor's kind, id,
 * label and source address), what it changed (entity, its id, the action, the values before and after),
 * which labour company, depot and employer account it concerns, and its place in a hash chain that is
 * sealed after commit (chain position, the previous entry's hash, its own).
 *
 * The entries made before are kept: their entity is read from their action, their actor from the
 * account they name (id 0 was the operator's command line), what they concern from the records they
 * name, and their detail becomes the values after (a correction's before and after split). They are
 * chained by the first sealing, as new entries are.
 */
export function auditLog(dialect: DialectName): Migration {
  return {
    async up(migrating: Kysely<unknown>) {
      // PostgreSQL migrates in a transaction. On SQLite each statement would be a write of its own, prepared
      // first on the reading connection, which does not know the table made anew: one transaction keeps the
      // rebuild whole, and on the connection that made it.
      if (dialect === "sqlite") await migrating.transaction().execute((trx) => change(trx, dialect));
      else await change(migrating, dialect);
    },
  };
}

async function change(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await (dialect === "postgres" ? alterInPlace(db) : rebuild(db));
  await describeEarlierEntries(db, dialect);
  await db.schema.alterTable("audit_log").dropColumn("detail").execute();

  // The sealer's work: the entries not yet chained, in id order. The only index an audited write adds to.
  await db.schema
    .createIndex("audit_log_unsealed")
    .on("audit_log")
    .column("id")
    .where(sql.ref("chain_position"), "is", null)
    .execute();
  // The rest hold sealed entries only: an entry enters them when the sealer chains it, many in one
  // statement, and no write pays for them in its own commit.
  const sealed = (more = sql``) => sql<boolean>`chain_position IS NOT NULL ${more}`;
  await db.schema
    .createIndex("audit_log_chain")
    .unique()
    .on("audit_log")
    .column("chain_position")
    .where(sealed())
    .execute();
  // The audit page: newest first, over everything or one entity, actor, labour company, depot or employer.
  for (const [name, columns] of [
    ["audit_log_at", ["at", "id"]],
    ["audit_log_entity", ["entity", "entity_id", "at", "id"]],
    ["audit_log_actor", ["actor_kind", "actor_id", "at", "id"]],
  ] as const) {
    await db.schema.createIndex(name).on("audit_log").columns(columns).where(sealed()).execute();
  }
  for (const column of ["labor_id", "depot_id", "employer_id"] as const) {
    await db.schema
      .createIndex(`audit_log_${column.replace("_id", "")}`)
      .on("audit_log")
      .columns([column, "at", "id"])
      .where(sealed(sql`AND ${sql.ref(column)} IS NOT NULL`))
      .execute();
  }

  // The end of the chain as the last sealing left it: entries removed from the end are missed without it.
  await db.schema
    .createTable("audit_chain_head")
    .addColumn("name", "varchar(16)", (c) => c.primaryKey())
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("hash", "varchar(64)", (c) => c.notNull())
    .execute();
}

/** PostgreSQL changes the table's columns in place. */
async function alterInPlace(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE audit_log ALTER COLUMN actor_id DROP NOT NULL`.execute(db);
  await sql`ALTER TABLE audit_log RENAME COLUMN subject_id TO entity_id`.execute(db);
  await sql`ALTER TABLE audit_log ALTER COLUMN entity_id TYPE varchar(64) USING entity_id::text`.execute(db);
  await addColumns(db);
}

/** SQLite cannot drop a column's NOT NULL: the table is made anew with the same ids and renamed. */
async function rebuild(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable("audit_log_017"), "sqlite")
    .addColumn("actor_id", "integer")
    .addColumn("action", "varchar(64)", (c) => c.notNull())
    .addColumn("entity_id", "varchar(64)")
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", "varchar(19)", (c) => c.notNull())
    .execute();
  await sql`INSERT INTO audit_log_017 (id, actor_id, action, entity_id, detail, at)
    SELECT id, actor_id, action, CAST(subject_id AS TEXT), detail, at FROM audit_log`.execute(db);
  await db.schema.dropTable("audit_log").execute();
  await db.schema.alterTable("audit_log_017").renameTo("audit_log").execute();
  await addColumns(db);
}

/** One statement a column: SQLite adds one at a time. */
async function addColumns(db: Kysely<unknown>): Promise<void> {
  for (const [name, type] of [
    ["actor_kind", "varchar(8) NOT NULL DEFAULT 'phone'"],
    ["actor_label", "text NOT NULL DEFAULT ''"],
    ["source", "text NOT NULL DEFAULT ''"],
    ["entity", "varchar(32) NOT NULL DEFAULT ''"],
    ["before", "text"],
    ["after", "text"],
    ["labor_id", "integer"],
    ["depot_id", "integer"],
    ["employer_id", "integer"],
    ["chain_position", "integer"],
    ["prev_hash", "varchar(64)"],
    ["hash", "varchar(64)"],
  ] as const) {
    await sql`ALTER TABLE audit_log ADD COLUMN ${sql.raw(name)} ${sql.raw(type)}`.execute(db);
  }
}

/** The new columns of the entries made before, from their action, their detail and the records they name. */
async function describeEarlierEntries(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await sql`UPDATE audit_log SET
      actor_kind = CASE WHEN actor_id = 0 THEN 'cli' ELSE 'phone' END,
      actor_label = CASE WHEN actor_id = 0 THEN 'cli'
        ELSE COALESCE((SELECT users.mobile FROM users WHERE users.id = audit_log.actor_id), '') END,
      actor_id = CASE WHEN actor_id = 0 THEN NULL ELSE actor_id END,
      entity = CASE
        WHEN action LIKE 'punch.%' OR action = 'insurance.buy' THEN 'punchRecord'
        WHEN action = 'check-in' THEN 'checkIn'
        WHEN action LIKE 'replacement.%' THEN 'replacement'
        WHEN action LIKE 'order.%' THEN 'order'
        WHEN action = 'company.save' THEN 'company'
        WHEN action LIKE 'account.%' THEN 'account'
        ELSE action END,
      after = CASE WHEN detail = '' THEN NULL ELSE detail END`.execute(db);
  const part = (name: string) =>
    dialect === "postgres" ? sql`(detail::json -> ${name})::text` : sql`json_extract(detail, ${`$.${name}`})`;
  await sql`UPDATE audit_log SET before = ${part("before")}, after = ${part("after")}
    WHERE action = 'punch.correct' AND detail <> ''`.execute(db);

  const id = sql`CAST(audit_log.entity_id AS INTEGER)`;
  await sql`UPDATE audit_log SET
      labor_id = (SELECT labor_id FROM punch_records WHERE punch_records.id = ${id}),
      depot_id = (SELECT depot_id FROM punch_records WHERE punch_records.id = ${id})
    WHERE entity = 'punchRecord'`.execute(db);
  await sql`UPDATE audit_log SET
      labor_id = (SELECT labor_id FROM orders WHERE orders.id = ${id}),
      employer_id = (SELECT employer_id FROM orders WHERE orders.id = ${id})
    WHERE entity = 'order'`.execute(db);
  const assignmentOf = (table: "check_ins" | "replacement_requests") =>
    sql`(SELECT assignment_id FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.id`)} = ${id})`;
  for (const [entity, table] of [
    ["checkIn", "check_ins"],
    ["replacement", "replacement_requests"],
  ] as const) {
    await sql`UPDATE audit_log SET
        depot_id = (SELECT depot_id FROM order_assignments WHERE order_assignments.id = ${assignmentOf(table)}),
        labor_id = (SELECT orders.labor_id FROM order_assignments
          INNER JOIN orders ON orders.id = order_assignments.order_id
          WHERE order_assignments.id = ${assignmentOf(table)}),
        employer_id = (SELECT orders.employer_id FROM order_assignments
          INNER JOIN orders ON orders.id = order_assignments.order_id
          WHERE order_assignments.id = ${assignmentOf(table)})
      WHERE entity = ${entity}`.execute(db);
  }
  // A company record and an account's kind concern the company the account acts for.
  await sql`UPDATE audit_log SET
      labor_id = (SELECT party_labor_id FROM users WHERE users.id = ${id}),
      employer_id = (SELECT users.id FROM users WHERE users.id = ${id} AND users.party_kind = 'employer')
    WHERE entity IN ('company', 'account')`.execute(db);
}
