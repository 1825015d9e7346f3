import { type Kysely, type Migration, sql } from "kysely";
import type { DialectName } from "../database.ts";

/**
 * What the order road needs beyond its tables. `tab` is the list an order is shown under: its state,
 * except that a declined order is listed with the finished ones, so each side's four lists are one
 * index range each. `last_work_date` is the latest day an order has staff assigned for: once that day
 * is over in the depot's zone the work is done, and the orders due for it are found by one index seek.
 * `finished_by` names whose confirmation settled the last worker line. `order_tab_counts` keeps how
 * many orders each party has under each tab, changed in the transaction that moves an order, so a
 * list's page count costs the same however long the list grows.
 */
export function orders(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("orders")
        .addColumn("tab", "varchar(16)", (c) => c.notNull().defaultTo(""))
        .execute();
      await sql`update orders set tab = case when state = 'DECLINED' then 'FINISHED' else state end`.execute(db);
      await db.schema.alterTable("orders").addColumn("last_work_date", "varchar(10)").execute();
      await sql`update orders set last_work_date = (
          select max(work_date) from order_assignments where order_assignments.order_id = orders.id)`.execute(db);
      await db.schema
        .alterTable("orders")
        .addColumn("finished_by", "integer", (c) => c.references("users.id"))
        .execute();

      // Replaced by the lists by tab.
      await db.schema.dropIndex("orders_employer_state").execute();
      await db.schema.dropIndex("orders_labor_state").execute();
      await db.schema.createIndex("orders_employer_tab").on("orders").columns(["employer_id", "tab", "id"]).execute();
      await db.schema.createIndex("orders_labor_tab").on("orders").columns(["labor_id", "tab", "id"]).execute();
      await db.schema.createIndex("orders_work_due").on("orders").columns(["state", "last_work_date"]).execute();

      await db.schema
        .createTable("order_tab_counts")
        // "employer": party_id is the employer's account; "labor": the labour company.
        .addColumn("side", "varchar(8)", (c) => c.notNull())
        .addColumn("party_id", "integer", (c) => c.notNull())
        .addColumn("tab", "varchar(16)", (c) => c.notNull())
        .addColumn("n", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("order_tab_counts_pk", ["side", "party_id", "tab"])
        .execute();
      await sql`insert into order_tab_counts (side, party_id, tab, n)
          select 'employer', employer_id, tab, count(*) from orders group by employer_id, tab
          union all
          select 'labor', labor_id, tab, count(*) from orders group by labor_id, tab`.execute(db);
    },
  };
}
