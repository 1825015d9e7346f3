/*
 * Checks a worker's monthly attendance counts and the calendar of attended days across a year end.
 * The service, the demo data and the phone's clock are all set to the same moment, so that every
 * part agrees on the current month. Rows for December and January are written straight into the
 * database after the demo data, whose accounts they build on. One test then reads January's
 * counts, turns the wheels to December, and pages the calendar back and forth.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLICK_MS } from "../src/widgets/scroll.ts";
import { at } from "../test/clock.ts";
import { browserAvailable, fillDemo, openPhone, type Phone, type Service, startService } from "./harness.ts";

/** Morning of 6 January 2027 in the depot, on the service and on the phone (the host runs on UTC). */
const NOW = at("2027-01-06 10:00:00");
/**
 * Height of one wheel row, which turns rows into a drag distance: 11 rows are 440 px. It has to
 * match the row height on the page, or the wheel stops at another item.
 */
const ROW_PX = 40;

/**
 * 张伟 of the demo set: in December a closed record on the 1st, a check-in on the 2nd and an assigned
 * 3rd without either; in January a closed night shift from the 4th to the 5th and a check-in on the 5th.
 */
async function seedMonths(service: Service): Promise<void> {
  const q = service.db.kysely;
  // Both people are looked up by the demo set's mobile numbers, so fillDemo must have run;
  // otherwise the query throws here and nothing is seeded.
  const staff = await q.selectFrom("users").select("id").where("mobile", "=", "13800138001").executeTakeFirstOrThrow();
  const boss = await q.selectFrom("users").select("id").where("mobile", "=", "13900139000").executeTakeFirstOrThrow();
  const labor = await q
    .selectFrom("staff_labor")
    .select("labor_id")
    .where("user_id", "=", staff.id)
    .executeTakeFirstOrThrow();
  // Takes a sub-depot of a depot linked to the worker's own labor_id, so that the ids in the
  // seeded rows fit together.
  const place = await q
    .selectFrom("sub_depots")
    .innerJoin("depot_labor", "depot_labor.depot_id", "sub_depots.depot_id")
    .select(["sub_depots.id", "sub_depots.depot_id"])
    .where("depot_labor.labor_id", "=", labor.labor_id)
    .executeTakeFirstOrThrow();
  const where = { labor_id: labor.labor_id, depot_id: place.depot_id, sub_depot_id: place.id };
  const record = (day: string, punchIn: string, punchOut: string) =>
    q
      .insertInto("punch_records")
      .values({
        staff_id: staff.id,
        ...where,
        work_date: day,
        punch_in_time: punchIn,
        punch_out_time: punchOut,
        created_by: staff.id,
        created_at: punchIn,
      })
      .execute();
  // An assignment needs an order to point to; this one, created in November, serves all the
  // assigned days.
  const order = await q
    .insertInto("orders")
    .values({
      uuid: "0f6d2a8e-5c1b-4e7a-9d3f-2b8c4e6a1d01",
      employer_id: boss.id,
      labor_id: labor.labor_id,
      order_name: "分拣",
      worker_num: 1,
      population: 1,
      pick_address: "下沙",
      remark: "",
      state: "MAINTENANCE",
      tab: "MAINTENANCE",
      created_at: "2026-11-20 09:00:00",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Returns the new row's id, because a check-in has to name its assignment.
  const assign = async (day: string) => {
    const row = await q
      .insertInto("order_assignments")
      .values({
        order_id: order.id,
        staff_id: staff.id,
        work_date: day,
        depot_id: place.depot_id,
        sub_depot_id: place.id,
        on_duty: "08:00",
        assigned_by: boss.id,
        assigned_at: "2026-11-20 09:00:00",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Makes the day's assignment itself, so a day passed here needs no separate call to assign. The
  // time lies four minutes before the 08:00 start of duty.
  const checkIn = async (day: string) => {
    const checkedAt = `${day} 07:56:00`;
    await q
      .insertInto("check_ins")
      .values({
        staff_id: staff.id,
        assignment_id: await assign(day),
        work_date: day,
        checked_at: checkedAt,
        address: "下沙",
        lon: 120.3382,
        lat: 30.3051,
        created_at: checkedAt,
      })
      .execute();
  };
  // December thus has two attended days, one by record and one by check-in, and one missed day,
  // the 3rd: the test expects 2 and 1. January has two attended and none missed: 2 and 0.
  await record("2026-12-01", "2026-12-01 08:00:00", "2026-12-01 17:00:00");
  await checkIn("2026-12-02");
  await assign("2026-12-03");
  // Filed under the 4th although it ends on the 5th; the 5th is attended through its own check-in.
  await record("2027-01-04", "2027-01-04 22:00:00", "2027-01-05 06:00:00");
  await checkIn("2027-01-05");
}

/**
 * Drags a wheel with the mouse by `rows` rows (positive: to later items) and holds it there past a
 * flick's time on the page's clock before letting go, so that it stops where it was let go.
 */
async function turnWheel(page: Page, column: Locator, rows: number): Promise<void> {
  const box = await column.boundingBox();
  if (!box) throw new Error("the wheel is not shown");
  const x = box.x + box.width / 2;
  // Starts 10 px inside the edge the drag moves away from, which leaves the most room. For
  // positive rows the pointer goes up from the bottom, pulling later items into place.
  const from = rows > 0 ? box.y + box.height - 10 : box.y + 10;
  await page.mouse.move(x, from);
  await page.mouse.down();
  // Sent as ten moves, so that the wheel sees a drag and not one jump. Over many rows the pointer
  // ends outside the column.
  await page.mouse.move(x, from - rows * ROW_PX, { steps: 10 });
  // Moves the page's clock, not the test's, so the phone must have been opened with a clock.
  await page.clock.fastForward(FLICK_MS);
  await page.mouse.up();
}

describe.runIf(browserAvailable())("monthly statistics in a browser", () => {
  let service: Service;
  let password = "";
  let phone: Phone | undefined;

  beforeAll(async () => {
    service = await startService({ now: () => NOW });
    // The demo accounts' password comes from here, and the sign-in below needs it.
    password = await fillDemo(service, () => NOW);
    await seedMonths(service);
  });
  afterAll(async () => {
    // The phone is held outside the test so that it is closed even when the test fails partway; it
    // is unset if opening it failed.
    await phone?.close();
    await service?.close();
  });

  it("counts the month, picks December on the wheel, and marks the attended days across the year end", async () => {
    phone = await openPhone(service.url, { clock: NOW });
    const { page } = phone;
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    await page.fill('input[name="mobile"]', "13800138001");
    await page.fill('input[name="pwd"]', password);
    await page.getByRole("button", { name: "登 录" }).click();
    await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
    await page.locator('[data-frame="frame2"]').getByText("考勤统计", { exact: true }).click();

    const statistics = page.locator('section[data-window="workerStatistics"]');
    // Reads the month and both numbers together, so that a poll passes only when they belong to
    // each other and not on a new month with old numbers.
    const counts = async () => ({
      month: await statistics.locator(".statistics-month").textContent(),
      chuqin: await statistics.locator('[data-count="chuqin"]').textContent(),
      queqin: await statistics.locator('[data-count="queqin"]').textContent(),
    });
    await expect.poll(counts).toEqual({ month: "2027-01", chuqin: "2", queqin: "0" });

    await statistics.locator(".statistics-month").click();
    const picker = page.locator(".wheel-picker");
    // Waits for the picker to reach its full height, since turnWheel takes its start point from
    // the column's position at that moment.
    await expect.poll(async () => (await picker.boundingBox())?.height).toBe(245);
    // From 2027-01, one row leads to 2026, as later rows hold earlier years, and eleven rows lead
    // from month 01 to 12.
    await turnWheel(page, picker.locator(".wheel-year"), 1);
    await turnWheel(page, picker.locator(".wheel-month"), 11);
    await picker.getByRole("button", { name: "确定" }).click();
    // A message naming the chosen month comes up and has to be confirmed as well.
    const alert = page.locator(".modal", { hasText: "2026-12" });
    await alert.getByRole("button", { name: "确定" }).click();
    await expect.poll(counts).toEqual({ month: "2026-12", chuqin: "2", queqin: "1" });
    await picker.waitFor({ state: "detached" });

    await statistics.getByText("签到月历").click();
    const calendar = page.locator('section[data-window="monthCal"]');
    const label = calendar.locator(".calendar-month");
    const marked = () =>
      calendar
        .locator(".calendar-date.marked")
        .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.date));
    // The calendar opens on the current month, not on the December chosen before. None of the rows
    // from seedMonths falls on the 6th; it is the day the clock is set to, marked along with the
    // two attended days.
    await expect.poll(marked).toEqual(["2027-01-04", "2027-01-05", "2027-01-06"]);
    await expect.poll(() => label.textContent()).toBe("2027-01");
    // Reads the computed colours, so the style rule behind the mark is tested and not just the
    // class name.
    const markColour = await calendar
      .locator('.calendar-date[data-date="2027-01-05"]')
      .evaluate((cell) => [getComputedStyle(cell).color, getComputedStyle(cell).backgroundColor]);
    expect(markColour).toEqual(["rgb(255, 255, 255)", "rgb(119, 224, 255)"]);

    await calendar.getByRole("button", { name: "上月" }).click();
    // The 3rd stays unmarked: it was assigned but has neither a record nor a check-in.
    await expect.poll(marked).toEqual(["2026-12-01", "2026-12-02"]);
    await expect.poll(() => label.textContent()).toBe("2026-12");

    await calendar.getByRole("button", { name: "下月" }).click();
    // Paging forward again must give the same three days, with none of December's marks left over.
    await expect.poll(marked).toEqual(["2027-01-04", "2027-01-05", "2027-01-06"]);
    await expect.poll(() => label.textContent()).toBe("2027-01");
  });
});
