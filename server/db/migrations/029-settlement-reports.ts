import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

/**
 * The reports' reads of a range of days within a scope, each along an index that holds exactly its rows
 * in its order, so a page seeks to its first row and reads on, whatever the history behind the range.
 *
 * The order settlement reads the lines of a labour company's or an employer's orders day by day: each line
 * carries its order's labour company and employer account (an order's parties never change), filled by
 * the database as the line is inserted, whoever inserts it. The insurance list reads the insured records
 * day by day and depot by depot.
 */
export function settlementReports(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("order_assignments").addColumn("labor_id", "integer").execute();
      await db.schema.alterTable("order_assignments").addColumn("employer_id", "integer").execute();
      await sql`UPDATE order_assignments SET
          labor_id = (SELECT orders.labor_id FROM orders WHERE orders.id = order_assignments.order_id),
          employer_id = (SELECT orders.employer_id FROM orders WHERE orders.id = order_assignments.order_id)`.execute(
        db,
      );
      for (const statement of dialect === "postgres"
        ? [
            sql`CREATE FUNCTION order_assignment_parties() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN
                SELECT orders.labor_id, orders.employer_id INTO NEW.labor_id, NEW.employer_id
                  FROM orders WHERE orders.id = NEW.order_id;
                RETURN NEW;
              END $$`,
            sql`CREATE TRIGGER order_assignment_parties BEFORE INSERT ON order_assignments
              FOR EACH ROW EXECUTE FUNCTION order_assignment_parties()`,
          ]
        : [
            sql`CREATE TRIGGER order_assignment_parties AFTER INSERT ON order_assignments
              BEGIN
                UPDATE order_assignments SET
                  labor_id = (SELECT orders.labor_id FROM orders WHERE orders.id = new.order_id),
                  employer_id = (SELECT orders.employer_id FROM orders WHERE orders.id = new.order_id)
                WHERE id = new.id;
              END`,
          ])
        await statement.execute(db);

      const lineIndex = (name: string, columns: string[]) =>
        db.schema.createIndex(name).on("order_assignments").columns(columns).execute();
      await lineIndex("order_assignments_labor_day", ["labor_id", "work_date", "order_id", "id"]);
      await lineIndex("order_assignments_employer_day", ["employer_id", "work_date", "order_id", "id"]);
      await lineIndex("order_assignments_day", ["work_date", "order_id", "id"]);

      await db.schema
        .createIndex("punch_records_insured_day")
        .on("punch_records")
        .columns(["work_date", "depot_id", "id", "labor_id"])
        .where(sql.ref("insured_at"), "is not", null)
        .execute();
    },
  };
}
