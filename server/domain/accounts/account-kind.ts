import type { Selectable } from "kysely";
import type { Executor } from "../../db/database.ts";
import type { UserTable } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import { recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { type Done, done, refused } from "../outcome.ts";

/** What a supervisor account acts as on the order road: the employer of its orders, or a labour company's supplier. */
export type PartyKind = NonNullable<Selectable<UserTable>["party_kind"]>;
export const PARTY_KINDS: readonly PartyKind[] = ["employer", "supplier"];

export interface KindDecision {
  readonly kind: PartyKind;
  /** The labour company a supplier acts for; an employer acts for none. */
  readonly laborId: number | null;
}

export const KIND_TEXT = {
  noAccount: "there is no such account",
  staff: "a staff account is a person: only a supervisor account acts for a company",
  supplierWithoutLabor: "a supplier acts for a labour company: name it",
  employerWithLabor: "an employer acts for no labour company: name none",
  noLabor: (id: number) => `there is no labour company with id ${id}`,
} as const;

/**
 * Decides what a supervisor account acts as on the order road, and for which labour company. The only
 * way the kind changes: the operator decides it (by command, or by approving the account's
 * verification), never the account itself. Recorded in the audit log as the actor's, with which way it was decided.
 */
export async function decideKind(
  q: Executor,
  actor: Actor,
  userId: number,
  decision: KindDecision,
  clock: Clock,
  by: "operator" | "verification",
): Promise<Done<KindDecision>> {
  const { kind, laborId } = decision;
  if (kind === "supplier" && laborId === null) return refused(KIND_TEXT.supplierWithoutLabor);
  if (kind === "employer" && laborId !== null) return refused(KIND_TEXT.employerWithLabor);
  const user = await q
    .selectFrom("users")
    .select(["role", "party_kind", "party_labor_id"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) return refused(KIND_TEXT.noAccount);
  if (user.role !== "supervisor") return refused(KIND_TEXT.staff);
  if (laborId !== null) {
    const labor = await q.selectFrom("labor_companies").select("id").where("id", "=", laborId).executeTakeFirst();
    if (!labor) return refused(KIND_TEXT.noLabor(laborId));
  }
  await q.updateTable("users").set({ party_kind: kind, party_labor_id: laborId }).where("id", "=", userId).execute();
  await recordChange(q, actor, {
    entity: "account",
    entityId: userId,
    action: "account.kind",
    before: { kind: user.party_kind, laborId: user.party_labor_id },
    after: { kind, laborId, by },
    laborId,
    employerId: kind === "employer" ? userId : null,
    at: clock.stamp(clock.now()),
  });
  return done({ kind, laborId });
}

/** The kind the operator decided for the account, if it has. */
export async function decidedKind(q: Executor, userId: number): Promise<KindDecision | undefined> {
  const row = await q
    .selectFrom("users")
    .select(["party_kind", "party_labor_id"])
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.party_kind ? { kind: row.party_kind, laborId: row.party_labor_id } : undefined;
}

/** What the supervisor account's company record names as its verification is approved. */
export type KindAtApproval =
  | { readonly decided: "before"; readonly decision: KindDecision }
  | { readonly decided: "now"; readonly decision: KindDecision }
  | { readonly decided: "not"; readonly why: string };

export const APPROVAL_TEXT = {
  noRecord: "the account keeps no company record: decide its kind with account:kind",
  noLabor:
    "its company record names a labour company, but the account belongs to none: decide its kind with account:kind",
} as const;

/**
 * Approving a supervisor's verification fixes its kind from its company record as it stands then: a
 * record of type "2" makes a supplier for the account's labour company, any other an employer. A kind
 * the operator decided before stands.
 */
export async function decideKindAtApproval(
  q: Executor,
  actor: Actor,
  userId: number,
  clock: Clock,
): Promise<KindAtApproval> {
  const before = await decidedKind(q, userId);
  if (before) return { decided: "before", decision: before };
  const record = await q
    .selectFrom("users")
    .innerJoin("companies", "companies.user_id", "users.id")
    .select(["users.labor_id", "companies.company_type"])
    .where("users.id", "=", userId)
    .executeTakeFirst();
  if (!record) return { decided: "not", why: APPROVAL_TEXT.noRecord };
  const supplier = record.company_type === "2";
  if (supplier && record.labor_id === null) return { decided: "not", why: APPROVAL_TEXT.noLabor };
  const decided = await decideKind(
    q,
    actor,
    userId,
    supplier ? { kind: "supplier", laborId: record.labor_id } : { kind: "employer", laborId: null },
    clock,
    "verification",
  );
  return decided.ok ? { decided: "now", decision: decided.value } : { decided: "not", why: decided.desc };
}
