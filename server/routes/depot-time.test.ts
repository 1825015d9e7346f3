/*
 * Checks that punches are filed under the depot's day and wall time whatever time zone the host
 * process runs in. Each case is repeated for every host zone and database dialect: the zone is set
 * through the TZ environment variable, a harness is started, and a fixture builds the places and
 * people. The tests then set the harness clock to a depot wall time, call the punch endpoints and
 * compare the stored date and time. TZ belongs to the whole process, so it is put back once a
 * zone's cases are done.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { at, setUpClock } from "../../test/clock.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "../domain/places/set-up.ts";

/** Far apart on either side of the depot's zone (UTC+8), and the zone of most hosts. */
const HOST_ZONES = ["UTC", "Pacific/Kiritimati", "America/Los_Angeles"] as const;
/**
 * Read while the module loads, before any beforeEach overwrites TZ, so that afterAll can restore
 * it.
 */
const hostZone = process.env.TZ;
const DAY_MS = 24 * 60 * 60_000;

/** 王工 of 众力 punches at 东一库; 李主管 oversees 东仓. */
async function fixture(h: Harness) {
  // The order follows the identifiers: the depot is created with the labor's id, the sub-depot
  // with the depot's, and the two people are attached last, when both places exist.
  const q = h.db.kysely;
  const labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
  const depot = (await addDepot(q, CLI, "东仓", [labor], setUpClock)).id;
  const sub = (
    await addSubDepot(
      q,
      CLI,
      { depotId: depot, name: "东一库", address: "东路1号", lon: 120.2, lat: 30.3, radiusM: 1000 },
      setUpClock,
    )
  ).id;
  const wang = await h.account("13800000001", "staff", "王工");
  const li = await h.account("13900000003", "supervisor", "李主管");
  await joinLabor(q, CLI, wang.id, labor, setUpClock);
  await assignSupervisor(q, CLI, li.id, depot, labor, setUpClock);
  return { labor, depot, sub, wang, li };
}

describe.each(HOST_ZONES)("depot time on a host in %s", (host) => {
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (hostZone === undefined) delete process.env.TZ;
    else process.env.TZ = hostZone;
  });

  describe.each(dialects())("on %s", (dialect) => {
    let h: Harness;
    let f: Awaited<ReturnType<typeof fixture>>;
    beforeEach(async () => {
      // The zone is set before the harness starts, so start-up and the fixture already run under
      // it.
      process.env.TZ = host;
      // The cases move the clock most of a year on from the sign-in; the sessions outlast that here.
      h = await startHarness(dialect, { sessions: { idleMs: 400 * DAY_MS, maxAgeMs: 400 * DAY_MS } });
      f = await fixture(h);
    });
    afterEach(() => h.close());

    const punch = () =>
      h.call("staffPunchCard", {
        body: { deptId: f.depot, laborId: f.labor, subDeptId: f.sub, address: "东路1号", lon: "120.2", lat: "30.3" },
        token: f.wang.token,
        usertype: "2",
      });
    const records = () => h.db.kysely.selectFrom("punch_records").selectAll().execute();

    // At UTC+8 the three times fall differently: 11:12:50 is 03:12:50 UTC on the same day but
    // still the evening of the 22nd in Los Angeles, while 07:30 is 23:30 UTC on the 22nd and
    // 00:00:05 is 16:00:05 UTC on the 22nd. All must be filed under the 23rd.
    it.each([
      ["late morning", "2026-12-23 11:12:50"],
      ["early morning, the previous day in UTC", "2026-12-23 07:30:00"],
      ["just after midnight", "2026-12-23 00:00:05"],
    ])("files a punch in the %s under the depot's day and time", async (_case, wall) => {
      h.now = at(wall);
      expect(await punch()).toMatchObject({ kind: "answered", code: "0" });
      expect(await records()).toMatchObject([{ work_date: wall.slice(0, 10), punch_in_time: wall }]);
    });

    it("takes a make-up punch for 08:00 this morning and refuses one for later", async () => {
      // The clock stands at 08:30 throughout this case: 08:00 is half an hour past and is taken,
      // while 08:31 is one minute ahead and is refused.
      h.now = at("2026-12-23 08:30:00");
      const makeUp = (timeStr: string) =>
        h.call("makeUpPunchCard", {
          body: {
            address: "东路1号",
            depotId: String(f.depot),
            subDepotId: String(f.sub),
            staffId: String(f.wang.id),
            type: 1,
            timeStr,
          },
          token: f.li.token,
          usertype: "1",
        });
      expect(await makeUp("2026-12-23 08:00:00")).toMatchObject({ code: "0" });
      expect(await records()).toMatchObject([{ work_date: "2026-12-23", punch_in_time: "2026-12-23 08:00:00" }]);
      expect(await makeUp("2026-12-23 08:31:00")).toMatchObject({ code: "-1" });
    });

    it("answers which punch comes next by the depot's day", async () => {
      // 07:30 at the depot is still the 22nd in UTC, so a day computed in the host's zone could
      // differ from the one the punch was filed under.
      h.now = at("2026-12-23 07:30:00");
      await punch();
      const open = () => h.call("staffPunchCardTodayRecord", { token: f.wang.token, usertype: "2" });
      expect(await open()).toMatchObject({ data: 1 });
    });
  });
});
