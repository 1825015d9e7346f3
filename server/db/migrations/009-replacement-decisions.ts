import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

/**
 * What the replacement decisions and the missing punches need. A replacement request keeps the
 * employer that decides it (the employer of its assignment's order), so an employer's list is one
 * range of its own index however many orders it holds, and its size per state is kept beside it: the
 * finished requests only grow, and counting them would cost every page. The approval history also
 * lists records left open past the longest shift, as missing a punch: its index holds every record
 * with an on-duty time and replaces the one that held only closed records.
 */
export function replacementDecisions(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("replacement_requests")
        .addColumn("employer_id", "integer", (c) => c.references("users.id"))
        .execute();
      await sql`update replacement_requests set employer_id = (
          select orders.employer_id from order_assignments
          inner join orders on orders.id = order_assignments.order_id
          where order_assignments.id = replacement_requests.assignment_id)`.execute(db);
      // An employer's requests in one state, newest first.
      await db.schema
        .createIndex("replacement_requests_employer")
        .on("replacement_requests")
        .columns(["employer_id", "state", "id"])
        .execute();
      await db.schema
        .createTable("replacement_counts")
        .addColumn("employer_id", "integer", (c) => c.notNull().references("users.id"))
        .addColumn("state", "varchar(16)", (c) => c.notNull())
        .addColumn("total", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("replacement_counts_key", ["employer_id", "state"])
        .execute();
      await sql`insert into replacement_counts (employer_id, state, total)
        select employer_id, state, count(*) from replacement_requests
        where employer_id is not null group by employer_id, state`.execute(db);

      await db.schema
        .createIndex("punch_records_depot_punched")
        .on("punch_records")
        .columns(["depot_id", "punch_in_time", "id", "punch_out_time"])
        .where(sql.ref("punch_in_time"), "is not", null)
        .execute();
      await db.schema.dropIndex("punch_records_depot_closed").execute();
    },
  };
}
