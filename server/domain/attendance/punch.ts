import { type Db, type Executor, isUniqueViolation } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import { type Clock, stampShifted } from "../clock.ts";
import { type FixProblem, fixProblem, type PhoneFix } from "../places/geofence.ts";
import { dayRecord } from "./punch-records.ts";
import { openShiftBefore } from "./shifts.ts";

/** "22": the day's punches do not allow this one; "23": the place may not be used from here. */
export type PunchRefusalCode = "22" | "23";

export const PUNCH_TEXT = {
  notOwnLabor: "您不属于所选劳务公司，无法打卡",
  depotNotServed: "所选仓库不属于该劳务公司，无法打卡",
  subDepotElsewhere: "所选子仓库不属于所选仓库，无法打卡",
  outOfRange: "您已超出考勤范围，无法打卡",
  positionInvalid: "定位信息有误，请重新定位后打卡",
  positionMissing: "未获取到您的位置，请开启定位后重新打卡",
  positionImprecise: "定位精度不足，无法确认您在考勤范围内，请到开阔处重新定位后打卡",
  dayComplete: "您今天已完成上下班打卡，无需再次打卡",
  outWithoutIn: "您今天已有下班打卡记录，无法再次打卡",
  tooSoon: "您刚刚已上班打卡，请勿重复打卡",
  otherPlace: (subDepotName: string) => `您今天已在${subDepotName}上班打卡，请选择同一劳务公司和子仓库下班打卡`,
  shiftLapsed: (hours: number) => `您今天的上班打卡已超过${hours}小时未下班打卡，请联系主管补卡`,
} as const;

/**
 * An off-duty punch this soon after the on-duty punch is taken for a repeated tap: the punch-card screen
 * queues a second tap and sends it right after the first is answered, which would close the day at once.
 */
export const MIN_SHIFT_MS = 60_000;

export interface PunchInput {
  readonly laborId: number;
  readonly depotId: number;
  readonly subDepotId: number;
  readonly address: string;
  /** The phone's position, where the client sent one. */
  readonly at?: PhoneFix;
}

export interface PunchRules {
  /** An off-duty punch closes a record opened at most this long ago. */
  readonly maxShiftHours: number;
  /** A fix straddling a sub-depot's edge places the phone there only when its accuracy is better than this. */
  readonly accuracyLimitM: number;
}

export type PunchResult =
  | { readonly ok: true; readonly kind: "in" | "out"; readonly recordId: number }
  | { readonly ok: false; readonly code: PunchRefusalCode; readonly desc: string };

const refused = (code: PunchRefusalCode, desc: string): PunchResult => ({ ok: false, code, desc });

/**
 * The service decides which punch this is. An open record opened within the longest shift is closed
 * by this punch, at the same place, whatever its date (a night shift ends after midnight); otherwise
 * the punch opens the working day's record. A day has one record, so once its record is closed, or
 * left open past the longest shift, the day takes no further punch.
 *
 * Everything the punch checks is read before the write transaction: a refused punch never waits for
 * the write lock, and a punch holds it only for its own writes. Each write holds only if what was read
 * still stands: the unique (staff, day) index refuses a second record of the day, and the close
 * touches the record only while it is open as read. A punch that loses such a race is taken for a
 * repeated tap.
 */
export async function punch(
  db: Db,
  actor: Actor,
  staffId: number,
  input: PunchInput,
  clock: Clock,
  { maxShiftHours, accuracyLimitM }: PunchRules,
): Promise<PunchResult> {
  // The writes need no guard on the place: memberships and the sub-depot's position change only by hand,
  // from the console or the command line, and seldom.
  const placeProblem = await checkPlace(db.kysely, staffId, input, accuracyLimitM);
  if (placeProblem) return refused("23", placeProblem);
  const now = clock.now();
  const at = clock.stamp(now);
  const open = await openShiftBefore(db.kysely, staffId, at, clock, maxShiftHours);
  if (open) {
    if (open.sub_depot_id !== input.subDepotId || open.labor_id !== input.laborId)
      return refused("22", PUNCH_TEXT.otherPlace(open.subDepotName));
    if (open.punch_in_time !== null && open.punch_in_time > stampShifted(clock, now, -MIN_SHIFT_MS))
      return refused("22", PUNCH_TEXT.tooSoon);
  }
  const day = clock.day(now);
  const record = open ? undefined : await dayRecord(db.kysely, staffId, day);
  if (record) {
    if (record.punch_out_time === null) return refused("22", PUNCH_TEXT.shiftLapsed(maxShiftHours));
    return refused("22", record.punch_in_time === null ? PUNCH_TEXT.outWithoutIn : PUNCH_TEXT.dayComplete);
  }
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      if (open) {
        const closed = await closeRecord(trx, {
          id: open.id,
          laborId: open.labor_id,
          subDepotId: open.sub_depot_id,
          inTime: open.punch_in_time,
          at,
          address: input.address,
          ...fixOf(input),
        });
        if (Number(closed.numAffectedRows) !== 1) return refused("22", PUNCH_TEXT.tooSoon);
        await recordChange(trx, actor, {
          entity: "punchRecord",
          entityId: open.id,
          action: "punch.out",
          before: { punchOutTime: null },
          after: { punchOutTime: at, punchOutAddress: input.address, position: input.at ?? null },
          laborId: open.labor_id,
          depotId: input.depotId,
          at,
        });
        return { ok: true, kind: "out", recordId: open.id };
      }
      const [created] = (
        await openRecord(trx, {
          staffId,
          laborId: input.laborId,
          depotId: input.depotId,
          subDepotId: input.subDepotId,
          day,
          at,
          address: input.address,
          ...fixOf(input),
        })
      ).rows;
      if (!created) throw new Error("the new record came back without its identifier");
      await recordChange(trx, actor, {
        entity: "punchRecord",
        entityId: created.id,
        action: "punch.in",
        after: {
          workDate: day,
          subDepotId: input.subDepotId,
          punchInTime: at,
          punchInAddress: input.address,
          position: input.at ?? null,
        },
        laborId: input.laborId,
        depotId: input.depotId,
        at,
      });
      return { ok: true, kind: "in", recordId: created.id };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refused("22", PUNCH_TEXT.tooSoon);
    throw error;
  }
}

/** Whether the next punch is the off-duty one: an open record was opened within the longest shift. */
export async function offDutyNext(db: Db, staffId: number, clock: Clock, maxShiftHours: number): Promise<boolean> {
  return (await openShiftBefore(db.kysely, staffId, clock.stamp(clock.now()), clock, maxShiftHours)) !== undefined;
}

const FIX_TEXT: Record<FixProblem, string> = {
  missing: PUNCH_TEXT.positionMissing,
  outside: PUNCH_TEXT.outOfRange,
  imprecise: PUNCH_TEXT.positionImprecise,
};

/** The position and accuracy recorded with a punch: only what the phone told. */
type RecordedFix = {
  readonly lon: number | null;
  readonly lat: number | null;
  readonly accuracyM: number | null;
};

const fixOf = ({ at }: PunchInput): RecordedFix => ({
  lon: at?.lon ?? null,
  lat: at?.lat ?? null,
  accuracyM: at?.accuracyM ?? null,
});

/**
 * Why the staff member may not punch at this labour company, depot and sub-depot, if it may not. One
 * query: the staff member's membership of the company, the company's service of the depot, and the
 * sub-depot of that depot, each joined only where the one before holds.
 */
async function checkPlace(
  q: Executor,
  staffId: number,
  input: PunchInput,
  accuracyLimitM: number,
): Promise<string | undefined> {
  const [row] = (
    await placeOf(q, { staffId, laborId: input.laborId, depotId: input.depotId, subDepotId: input.subDepotId })
  ).rows;
  if (!row) return PUNCH_TEXT.notOwnLabor;
  if (row.servedDepotId === null) return PUNCH_TEXT.depotNotServed;
  const { lon, lat, radius_m, requires_position } = row;
  if (lon === null || lat === null || radius_m === null || requires_position === null)
    return PUNCH_TEXT.subDepotElsewhere;
  const problem = fixProblem(input.at, { lon, lat, radius_m, requires_position }, accuracyLimitM);
  return problem && FIX_TEXT[problem];
}

// The punch's statements, compiled once: a punch is the busiest write, and its transaction holds the write lock.

const placeOf = prepared((q, v: { staffId: number; laborId: number; depotId: number; subDepotId: number }) =>
  q
    .selectFrom("staff_labor as m")
    .leftJoin("depot_labor as dl", (join) =>
      join.onRef("dl.labor_id", "=", "m.labor_id").on("dl.depot_id", "=", v.depotId),
    )
    .leftJoin("sub_depots as s", (join) => join.onRef("s.depot_id", "=", "dl.depot_id").on("s.id", "=", v.subDepotId))
    .select(["dl.depot_id as servedDepotId", "s.lon", "s.lat", "s.radius_m", "s.requires_position"])
    .where("m.user_id", "=", v.staffId)
    .where("m.labor_id", "=", v.laborId),
);

const openRecord = prepared(
  (
    q,
    v: RecordedFix & {
      staffId: number;
      laborId: number;
      depotId: number;
      subDepotId: number;
      day: string;
      at: string;
      address: string;
    },
  ) =>
    q
      .insertInto("punch_records")
      .values({
        staff_id: v.staffId,
        labor_id: v.laborId,
        depot_id: v.depotId,
        sub_depot_id: v.subDepotId,
        work_date: v.day,
        punch_in_time: v.at,
        punch_in_address: v.address,
        punch_in_lon: v.lon,
        punch_in_lat: v.lat,
        punch_in_accuracy_m: v.accuracyM,
        created_by: v.staffId,
        created_at: v.at,
      })
      .returning("id"),
);

/** Closes the record while it is still open at the place and time the punch found it. */
const closeRecord = prepared(
  (
    q,
    v: RecordedFix & {
      id: number;
      laborId: number;
      subDepotId: number;
      inTime: string | null;
      at: string;
      address: string;
    },
  ) =>
    q
      .updateTable("punch_records")
      .set({
        punch_out_time: v.at,
        punch_out_address: v.address,
        punch_out_lon: v.lon,
        punch_out_lat: v.lat,
        punch_out_accuracy_m: v.accuracyM,
      })
      .where("id", "=", v.id)
      .where("labor_id", "=", v.laborId)
      .where("sub_depot_id", "=", v.subDepotId)
      .where("punch_in_time", "=", v.inTime)
      .where("punch_out_time", "is", null),
);
