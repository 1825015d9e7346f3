import type { Executor } from "../../db/database.ts";

/**
 * The labour company and employer a change of an account concerns: the labour company a supervisor
 * belongs to or a supplier acts for, and the account itself where it acts as an employer. A staff
 * member may work for several labour companies, so its changes name none here.
 */
export async function accountConcerns(
  q: Executor,
  userId: number,
): Promise<{ readonly laborId: number | null; readonly employerId: number | null }> {
  const row = await q
    .selectFrom("users")
    .select(["role", "labor_id", "party_kind", "party_labor_id"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!row || row.role === "staff") return { laborId: null, employerId: null };
  return {
    laborId: row.party_kind === "supplier" ? row.party_labor_id : row.labor_id,
    employerId: row.party_kind === "employer" ? userId : null,
  };
}
