/*
 * Runs order:list and order:show over the demo data plus one order placed through the service's
 * own createOrder call, once for each dialect. The database is built once for the group and the
 * order's uuid is kept for the tests, which can share it because they only read. The last table
 * checks that bad flags end as InputError.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockAt } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { issueToken } from "../domain/accounts/sessions.ts";
import { InputError } from "./command.ts";
import { commands } from "./commands.ts";

const NOW = clockAt("2026-03-05 08:30:00");

function run(h: Harness, name: string, flags: Record<string, string | undefined> = {}) {
  const command = commands[name];
  if (!command) throw new Error(`no command ${name}`);
  return command.run(h.db, flags, NOW);
}

describe.each(dialects())("operator's order commands on %s", (dialect) => {
  let h: Harness;
  let uuid = "";
  beforeAll(async () => {
    h = await startHarness(dialect);
    await run(h, "demo");
    const { id } = await h.db.kysely
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", "13900139001")
      .executeTakeFirstOrThrow();
    const employer = { token: await issueToken(h.db, id, NOW), usertype: "1" };
    // The lowest company id is the one ordered from. Listing by 13900139002 below finds the order
    // only if that account belongs to this same company.
    const [laborId] = (await h.db.kysely.selectFrom("labor_companies").select("id").orderBy("id").execute()).map(
      (row) => String(row.id),
    );
    const body = { orderName: "分拣", technicianId: laborId, workerNum: "2", pickAddress: "下沙", remark: "夜班" };
    const created = await h.call("createOrder", { body, ...employer });
    // A refused order leaves uuid empty, so the failure shows in the tests that look for it.
    uuid = created.kind === "answered" ? String((created.data as { id: string }).id) : "";
  });
  afterAll(() => h.close());

  it("lists orders by state and by either party's account", async () => {
    const line = expect.objectContaining({ uuid, state: "WAITTING", employerCompany: "杭州云仓供应链有限公司" });
    expect(await run(h, "order:list")).toEqual([line]);
    expect(await run(h, "order:list", { mobile: "13900139002" })).toEqual([line]);
    expect(await run(h, "order:list", { state: "FINISHED" })).toEqual([]);
    // A supervisor account that is neither the order's employer nor its supplier gets an empty
    // list, not an error.
    expect(await run(h, "order:list", { mobile: "13900139000" })).toEqual([]);
  });

  it("shows an order with its trail", async () => {
    // The whole array is compared, so this also shows that a newly placed order yields no line
    // records between the order and its trail.
    expect(await run(h, "order:show", { id: uuid })).toEqual([
      { order: expect.objectContaining({ uuid, remark: "夜班" }) },
      { audit: expect.objectContaining({ action: "order.create", actor: "13900139001", at: "2026-03-05 08:30:00" }) },
    ]);
  });

  // In turn: a state outside the list, an account that is not a supervisor's, a limit below 1 and
  // a uuid that matches no order.
  it.each([
    ["order:list", { state: "DONE" }],
    ["order:list", { mobile: "13800138001" }],
    ["order:list", { limit: "0" }],
    ["order:show", { id: "nope" }],
  ])("%s refuses %o", async (name, flags) => {
    await expect(run(h, name, flags)).rejects.toBeInstanceOf(InputError);
  });
});
