import { randomUUID } from "node:crypto";
import type { Executor } from "../server/db/database.ts";

export interface OrderSpec {
  readonly employerId: number;
  readonly laborId: number;
  readonly name?: string;
  readonly at?: string;
}

/** An employer's order of workers from a labour company, accepted and being worked. */
export async function addOrder(q: Executor, spec: OrderSpec): Promise<{ id: number; uuid: string }> {
  const at = spec.at ?? "2026-03-01 09:00:00";
  const uuid = randomUUID();
  const row = await q
    .insertInto("orders")
    .values({
      uuid,
      employer_id: spec.employerId,
      labor_id: spec.laborId,
      order_name: spec.name ?? "仓库分拣",
      worker_num: 1,
      population: 1,
      pick_address: "",
      remark: "",
      state: "MAINTENANCE",
      tab: "MAINTENANCE",
      created_at: at,
      accepted_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, uuid };
}

export interface AssignmentSpec {
  readonly orderId: number;
  readonly staffId: number;
  readonly workDate: string;
  readonly depotId: number;
  readonly subDepotId: number;
  /** "HH:MM" in the depot's zone. */
  readonly onDuty?: string;
  /** The labour company's supervisor who assigned the staff member (the staff member itself will do). */
  readonly assignedBy?: number;
}

/** A staff member working one day for an order at a sub-depot, from an on-duty time. */
export async function assign(q: Executor, spec: AssignmentSpec): Promise<number> {
  const row = await q
    .insertInto("order_assignments")
    .values({
      order_id: spec.orderId,
      staff_id: spec.staffId,
      work_date: spec.workDate,
      depot_id: spec.depotId,
      sub_depot_id: spec.subDepotId,
      on_duty: spec.onDuty ?? "08:00",
      assigned_by: spec.assignedBy ?? spec.staffId,
      assigned_at: `${spec.workDate} 00:00:00`,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The company record of a supervisor account: "1" an employer, "2" a labour company. */
export async function addCompany(q: Executor, userId: number, companyType: "1" | "2", name: string): Promise<void> {
  await q
    .insertInto("companies")
    .values({
      user_id: userId,
      company_type: companyType,
      company_name: name,
      business_license: "",
      company_site: "",
      zfb_card: "",
      bank_username: "",
      bank_openname: "",
      describ: "",
      updated_at: "2026-03-01 09:00:00",
    })
    .execute();
}
