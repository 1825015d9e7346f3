import type { Executor } from "../../db/database.ts";
import { prepared } from "../../db/prepared.ts";
import type { OrderTable } from "../../db/schema.ts";
import { decidedKind } from "../accounts/account-kind.ts";
import { USER_AUTH } from "../accounts/real-name.ts";
import type { LaborEntry } from "../places/choices.ts";

/**
 * A supervisor account as the order road sees it: an employer whose depots are the ones it oversees, or
 * a supplier acting for one labour company. Only an account that passed verification, keeps a company
 * record and was given its kind (and a supplier its labour company) by the operator is a party; its own
 * company form never makes one. Read from the service's records on every request, never from what the
 * phone stores.
 */
export type Party =
  | { readonly id: number; readonly kind: "employer" }
  | { readonly id: number; readonly kind: "supplier"; readonly laborId: number };

const partyRow = prepared((q, v: { userId: number }) =>
  q
    .selectFrom("users")
    .leftJoin("companies", "companies.user_id", "users.id")
    .select(["users.id", "users.party_kind", "users.party_labor_id", "users.user_auth", "companies.user_id as company"])
    .where("users.id", "=", v.userId)
    .where("users.role", "=", "supervisor"),
);

/** The account as a party of the order road; undefined for an account that takes no step of an order. */
export async function partyOf(q: Executor, userId: number): Promise<Party | undefined> {
  const [row] = (await partyRow(q, { userId })).rows;
  if (!row || row.user_auth !== USER_AUTH.verified || row.company === null) return undefined;
  if (row.party_kind === "employer") return { id: row.id, kind: "employer" };
  if (row.party_kind === "supplier" && row.party_labor_id !== null)
    return { id: row.id, kind: "supplier", laborId: row.party_labor_id };
  return undefined;
}

/** The two sides of an order: the employer account that placed it, and the labour company supplying it. */
export type Actor = "employer" | "supplier";

/** The side the party takes in the order, or none: only the parties of an order see it. */
export function actorIn(order: Pick<OrderTable, "employer_id" | "labor_id">, party: Party): Actor | undefined {
  if (party.kind === "employer") return order.employer_id === party.id ? "employer" : undefined;
  return party.laborId === order.labor_id ? "supplier" : undefined;
}

/**
 * The suppliers the order form offers the account: those serving the depots it oversees, unless the
 * operator made it a supplier. An account not yet verified is offered them too, so that its order meets
 * the refusal that says why (createOrder), where an empty list would only say a supplier is missing.
 */
export async function orderFormSuppliers(q: Executor, userId: number): Promise<LaborEntry[]> {
  return (await decidedKind(q, userId))?.kind === "supplier" ? [] : suppliersOf(q, userId);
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
