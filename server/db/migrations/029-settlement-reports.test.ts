/*
 * Checks that an order line carries its order's labour company and employer whichever way they got
 * there. One line is inserted before the migration that adds the columns and another after it, on
 * orders with different parties. The first can be filled only by the migration's update of
 * existing rows, the second by the trigger it creates.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addOrder, assign } from "../../../test/assignments.ts";
import { dialects, freshDatabase } from "../../../test/service-harness.ts";

describe.each(dialects())("the lines' parties on %s", (dialect) => {
  let drop: (() => Promise<void>) | undefined;
  afterEach(() => drop?.());

  it("are those of each line's order: the lines there were before, and every line inserted after", async () => {
    const fresh = await freshDatabase(dialect, "021-audit-log");
    drop = fresh.drop;
    const q = fresh.db.kysely;
    const ids = await q
      .insertInto("users")
      .values(
        ["13900000001", "13900000002", "13800000001"].map((mobile) => ({
          mobile,
          password_hash: "x",
          role: mobile.startsWith("139") ? ("supervisor" as const) : ("staff" as const),
          login_name: mobile,
          user_name: "",
          real_name: "",
          invite_code: `C${mobile}`,
          created_at: "2026-01-01 00:00:00",
        })),
      )
      .returning("id")
      .execute();
    // The ids are matched to the mobiles by position, so this relies on the rows coming back in
    // the order they were inserted.
    const [first, second, staff] = ids.map((row) => row.id) as [number, number, number];
    const labors = await q
      .insertInto("labor_companies")
      .values([{ name: "众力劳务" }, { name: "宏达劳务" }])
      .returning("id")
      .execute();
    const [laborA, laborB] = labors.map((row) => row.id) as [number, number];
    const depot = (await q.insertInto("depots").values({ name: "下沙仓" }).returning("id").executeTakeFirstOrThrow())
      .id;
    const sub = (
      await q
        .insertInto("sub_depots")
        .values({ depot_id: depot, name: "一号库", address: "", lon: 120, lat: 30 })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    // The two orders share neither employer nor labour company, so a line given the other order's
    // parties would fail the comparison.
    const orderA = await addOrder(q, { employerId: first, laborId: laborA });
    const orderB = await addOrder(q, { employerId: second, laborId: laborB });
    const line = (orderId: number, workDate: string) =>
      assign(q, { orderId, staffId: staff, workDate, depotId: depot, subDepotId: sub });
    // Must come before migrateRest: at this point order_assignments has no labor_id or
    // employer_id.
    const before = await line(orderA.id, "2026-12-01");

    await fresh.migrateRest();
    // The call passes no parties. On PostgreSQL the trigger sets them before the row is written;
    // on SQLite it updates the row just after.
    const after = await line(orderB.id, "2026-12-02");
    const parties = await q
      .selectFrom("order_assignments")
      .select(["id", "labor_id", "employer_id"])
      .orderBy("id")
      .execute();
    expect(parties).toEqual([
      { id: before, labor_id: laborA, employer_id: first },
      { id: after, labor_id: laborB, employer_id: second },
    ]);
  });
});
