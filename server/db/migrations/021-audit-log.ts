import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";
import { withId } from "./columns.ts";

/**
 * The audit log becomes the one log of every change, from every side: who made it (the actor's kind, id,
 * label and source address), what it changed (entity, its id, the action, the values before and after),
 * and which labour company, depot and employer account it concerns. Its rows are only ever inserted.
 *
 * The hash chain is a table of its own, audit_chain, which a sealer fills after commit: each entry's
 * position, the previous entry's hash and its own, with copies of the columns the audit page filters on
 * and its indexes. audit_unsealed holds the entries the sealer has yet to chain, filled by a trigger. An
 * audited write inserts into the log and, through the trigger, the queue, each by its key alone; the
 * page's indexes are written by the sealer, many entries in one statement; and no large table is ever
 * updated, so PostgreSQL keeps no dead rows there for a scan to step over until a vacuum.
 *
 * The entries made before are kept: their entity is read from their action, their actor from the
 * account they name (id 0 was the operator's command line), what they concern from the records they
 * name, and their detail becomes the values after (a correction's before and after split). They wait for
 * the first sealing, as new entries do.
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

  // The entries the sealer has yet to chain, taken in id order: every entry the log takes, put there by
  // the database in the statement that inserts it.
  await db.schema
    .createTable("audit_unsealed")
    .addColumn("entry_id", "integer", (c) => c.primaryKey())
    .execute();
  await sql`INSERT INTO audit_unsealed (entry_id) SELECT id FROM audit_log`.execute(db);
  for (const statement of dialect === "postgres"
    ? [
        sql`CREATE FUNCTION audit_log_unsealed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO audit_unsealed (entry_id) SELECT id FROM new_entries;
            RETURN NULL;
          END $$`,
        sql`CREATE TRIGGER audit_log_unsealed AFTER INSERT ON audit_log
          REFERENCING NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION audit_log_unsealed()`,
      ]
    : [
        sql`CREATE TRIGGER audit_log_unsealed AFTER INSERT ON audit_log
          BEGIN INSERT INTO audit_unsealed (entry_id) VALUES (new.id); END`,
      ])
    await statement.execute(db);

  await db.schema
    .createTable("audit_chain")
    .addColumn("position", "integer", (c) => c.primaryKey())
    .addColumn("entry_id", "integer", (c) => c.notNull().unique())
    .addColumn("prev_hash", "varchar(64)", (c) => c.notNull())
    .addColumn("hash", "varchar(64)", (c) => c.notNull())
    // The entry's own, for the audit page's indexes; the verification holds them to the entry's.
    .addColumn("at", "varchar(19)", (c) => c.notNull())
    .addColumn("actor_kind", "varchar(8)", (c) => c.notNull())
    .addColumn("actor_id", "integer")
    .addColumn("entity", "varchar(32)", (c) => c.notNull())
    .addColumn("entity_id", "varchar(64)")
    .addColumn("labor_id", "integer")
    .addColumn("depot_id", "integer")
    .addColumn("employer_id", "integer")
    .execute();
  // The audit page: newest first, over everything or one entity, actor, labour company, depot or employer.
  for (const [name, columns] of [
    ["audit_chain_at", ["at", "entry_id"]],
    ["audit_chain_entity", ["entity", "entity_id", "at", "entry_id"]],
    ["audit_chain_actor", ["actor_kind", "actor_id", "at", "entry_id"]],
  ] as const) {
    await db.schema.createIndex(name).on("audit_chain").columns(columns).execute();
  }
  for (const column of ["labor_id", "depot_id", "employer_id"] as const) {
    await db.schema
      .createIndex(`audit_chain_${column.replace("_id", "")}`)
      .on("audit_chain")
      .columns([column, "at", "entry_id"])
      .where(sql.ref(column), "is not", null)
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
  await withId(db.schema.createTable("audit_log_021"), "sqlite")
    .addColumn("actor_id", "integer")
    .addColumn("action", "varchar(64)", (c) => c.notNull())
    .addColumn("entity_id", "varchar(64)")
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", "varchar(19)", (c) => c.notNull())
    .execute();
  await sql`INSERT INTO audit_log_021 (id, actor_id, action, entity_id, detail, at)
    SELECT id, actor_id, action, CAST(subject_id AS TEXT), detail, at FROM audit_log`.execute(db);
  await db.schema.dropTable("audit_log").execute();
  await db.schema.alterTable("audit_log_021").renameTo("audit_log").execute();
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
