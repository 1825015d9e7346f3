import { prepared } from "../../db/prepared.ts";
import type { OrderTable } from "../../db/schema.ts";
import { accountKind } from "../accounts.ts";
import type { Executor, LaborEntry } from "../places.ts";

/**
 * A supervisor account as the order road sees it: an employer (company type "1", or no company record
 * yet) whose depots are the ones it oversees, or a labour company (type "2") acting for its own labour
 * company. Read from the service's records on every request, never from what the phone stores.
 */
export interface Party {
  readonly id: number;
  readonly kind: "employer" | "supplier";
  /** The labour company the account acts for (`users.labor_id`). */
  readonly laborId: number | null;
  /** Personal verification passed (`user_auth` "1") and a company record kept. */
  readonly verified: boolean;
}

const partyRow = prepared((q, v: { userId: number }) =>
  q
    .selectFrom("users")
    .leftJoin("companies", "companies.user_id", "users.id")
    .select(["users.id", "users.role", "users.labor_id", "users.user_auth", "companies.company_type"])
    .where("users.id", "=", v.userId)
    .where("users.role", "=", "supervisor"),
);

export async function partyOf(q: Executor, userId: number): Promise<Party | undefined> {
  const [row] = (await partyRow(q, { userId })).rows;
  if (!row) return undefined;
  return {
    id: row.id,
    kind: accountKind(row.role, row.company_type) === "2" ? "supplier" : "employer",
    laborId: row.labor_id,
    verified: row.user_auth === "1" && row.company_type !== null,
  };
}

/** The two sides of an order: the employer account that placed it, and the labour company supplying it. */
export type Actor = "employer" | "supplier";

/** The side the party takes in the order, or none: only the parties of an order see it. */
export function actorIn(order: Pick<OrderTable, "employer_id" | "labor_id">, party: Party): Actor | undefined {
  if (order.employer_id === party.id) return "employer";
  if (party.kind === "supplier" && party.laborId !== null && party.laborId === order.labor_id) return "supplier";
  return undefined;
}

/** The labour companies serving the depots an employer oversees: those it may order workers from. */
export async function suppliersOf(q: Executor, employerId: number): Promise<LaborEntry[]> {
  return q
    .selectFrom("labor_companies")
    .select(["labor_companies.id as laborId", "labor_companies.name as laborName"])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("depot_labor")
          .innerJoin("supervisor_depots", "supervisor_depots.depot_id", "depot_labor.depot_id")
          .select("depot_labor.depot_id")
          .whereRef("depot_labor.labor_id", "=", "labor_companies.id")
          .where("supervisor_depots.user_id", "=", employerId),
      ),
    )
    .orderBy("labor_companies.id")
    .execute();
}
