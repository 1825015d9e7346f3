import type { Db } from "../../db/database.ts";
import type { Actor as AuditActor } from "../audit/actor.ts";
import type { Clock } from "../clock.ts";
import { identifier } from "../ids.ts";
import { atomically, type Done, Refusal, refused } from "../outcome.ts";
import { tellParties } from "./order-messages.ts";
import { ORDER_TEXT } from "./order-texts.ts";
import { audit, type LineView, linesOf, moveOrder, orderForChange } from "./orders.ts";

/** A confirmation item as the confirmation screen sends it; the salary members come from a labour company. */
interface Item {
  readonly id: number;
  readonly orderId: string;
  readonly userId: string;
  readonly dateRecordStr: string;
  readonly salaryType: string | undefined;
  readonly workTime: string;
  readonly byPiece: string;
}

export const MAX_ITEMS = 500;
const WORK_TIME = /^\d{1,2}(\.\d{1,2})?$/;
const PIECES = /^\d{1,7}$/;

/** A member as text: texts and numbers are taken, anything else is not there. */
function member(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The items of `modellist`, all naming lines of one order, or why they cannot be read. */
export function readItems(modellist: string): Done<Item[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(modellist);
  } catch {
    return refused(ORDER_TEXT.badList);
  }
  if (!Array.isArray(parsed)) return refused(ORDER_TEXT.badList);
  if (parsed.length === 0) return refused(ORDER_TEXT.noneChosen);
  if (parsed.length > MAX_ITEMS) return refused(ORDER_TEXT.tooMany(MAX_ITEMS));
  const items: Item[] = [];
  for (const raw of parsed) {
    const entry: Readonly<Record<string, unknown>> = typeof raw === "object" && raw !== null ? raw : {};
    const id = identifier(member(entry.id));
    const orderId = member(entry.orderId);
    const userId = member(entry.userId);
    const dateRecordStr = member(entry.dateRecordStr);
    if (id === undefined || orderId === undefined || userId === undefined || dateRecordStr === undefined)
      return refused(ORDER_TEXT.badList);
    items.push({
      id,
      orderId,
      userId,
      dateRecordStr,
      salaryType: member(entry.salaryType),
      workTime: (member(entry.workTime) ?? "").trim(),
      byPiece: (member(entry.byPiece) ?? "").trim(),
    });
  }
  if (new Set(items.map((item) => item.orderId)).size !== 1) return refused(ORDER_TEXT.otherOrder);
  if (new Set(items.map((item) => item.id)).size !== items.length) return refused(ORDER_TEXT.repeated);
  return { ok: true, value: items };
}

type Salary = { readonly salary_type: string; readonly work_time: string; readonly by_piece: string };

/** A labour company's settlement of one worker: a kind of pay, and the hours or pieces it is paid by. */
function salaryOf(item: Item, name: string): Salary {
  const { salaryType, workTime, byPiece } = item;
  if (salaryType !== "by_piece" && salaryType !== "by_time") throw new Refusal(ORDER_TEXT.salaryTypeMissing(name));
  if (salaryType === "by_time" && workTime === "") throw new Refusal(ORDER_TEXT.workTimeMissing(name));
  if (salaryType === "by_piece" && byPiece === "") throw new Refusal(ORDER_TEXT.byPieceMissing(name));
  if (workTime !== "" && !(WORK_TIME.test(workTime) && Number(workTime) <= 24))
    throw new Refusal(ORDER_TEXT.workTimeBad(name));
  if (byPiece !== "" && !PIECES.test(byPiece)) throw new Refusal(ORDER_TEXT.byPieceBad(name));
  return { salary_type: salaryType, work_time: workTime, by_piece: byPiece };
}

const sameSalary = (line: LineView, salary: Salary) =>
  line.salaryType === salary.salary_type && line.workTime === salary.work_time && line.byPiece === salary.by_piece;

/**
 * Confirms worker lines of one order, all or none. The labour company confirms the salary type, hours
 * and pieces it enters; the employer confirms a line after it. A line confirmed again by the same side
 * stays as it is (a labour company may not change what it confirmed); the last line settled by both
 * sides finishes the order. Answers how many lines changed.
 */
export async function confirmLines(
  db: Db,
  by: AuditActor,
  userId: number,
  modellist: string,
  clock: Clock,
): Promise<Done<number>> {
  const read = readItems(modellist);
  if (!read.ok) return read;
  const items = read.value;
  const uuid = items[0]?.orderId ?? "";
  return atomically(db, ORDER_TEXT.changed, async (trx) => {
    const { order, actor } = await orderForChange(trx, userId, uuid, "confirm", clock);
    const at = clock.stamp(clock.now());
    const lines = new Map((await linesOf(trx, order)).map((line) => [line.id, line]));
    let changed = 0;
    for (const item of items) {
      const line = lines.get(item.id);
      if (!line || String(line.staffId) !== item.userId.trim() || line.workDate !== item.dateRecordStr.trim())
        throw new Refusal(ORDER_TEXT.lineNotInOrder);
      const update = trx.updateTable("order_assignments").where("id", "=", line.id);
      let result: { numUpdatedRows: bigint };
      if (actor === "supplier") {
        const salary = salaryOf(item, line.staffName);
        if (line.laborConfirmedAt !== null) {
          if (sameSalary(line, salary)) continue;
          throw new Refusal(ORDER_TEXT.confirmedFixed(line.staffName));
        }
        result = await update
          .set({ ...salary, labor_confirmed_by: userId, labor_confirmed_at: at })
          .where("labor_confirmed_at", "is", null)
          .executeTakeFirst();
      } else {
        if (line.laborConfirmedAt === null) throw new Refusal(ORDER_TEXT.supplierFirst(line.staffName));
        if (line.employerConfirmedAt !== null) continue;
        result = await update
          .set({ employer_confirmed_by: userId, employer_confirmed_at: at })
          .where("employer_confirmed_at", "is", null)
          .executeTakeFirst();
      }
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal(ORDER_TEXT.changed);
      const confirmed =
        actor === "supplier"
          ? { assignmentId: line.id, salaryType: item.salaryType, workTime: item.workTime, byPiece: item.byPiece }
          : { assignmentId: line.id };
      await audit(trx, by, `order.confirm.${actor}`, order, { after: confirmed }, at);
      changed += 1;
    }
    const open = await trx
      .selectFrom("order_assignments")
      .select("id")
      .where("order_id", "=", order.id)
      .where((eb) => eb.or([eb("labor_confirmed_at", "is", null), eb("employer_confirmed_at", "is", null)]))
      .limit(1)
      .executeTakeFirst();
    if (!open) {
      await moveOrder(trx, order, "FINISHED", { finished_by: userId, finished_at: at });
      await audit(trx, by, "order.finish", order, { before: { state: order.state }, after: { state: "FINISHED" } }, at);
      await tellParties(trx, order, "finished", at);
    }
    return changed;
  });
}
