import type { Kysely, Migration } from "kysely";

/**
 * The console's orders and overview read what the phone's lists never did: every order under a tab
 * (the operator's list, beside each party's own indexes), all of a party's orders newest first (the
 * phone reads one tab at a time; merged, the four tabs' ranges were sorted whole), an order's check-ins,
 * and a depot's records, assignments and check-ins over the days of its charts.
 */
export function consoleOrders(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, table, columns] of [
        ["orders_tab", "orders", ["tab", "id"]],
        ["orders_employer", "orders", ["employer_id", "id"]],
        ["orders_labor", "orders", ["labor_id", "id"]],
        ["check_ins_assignment", "check_ins", ["assignment_id"]],
        ["punch_records_depot_day", "punch_records", ["depot_id", "work_date"]],
        ["order_assignments_depot_day", "order_assignments", ["depot_id", "work_date"]],
      ] as const) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },
  };
}
