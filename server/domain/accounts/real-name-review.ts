import type { ExpressionBuilder, Kysely } from "kysely";
import type { Db } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import type { Clock } from "../clock.ts";
import type { Scope } from "../operators/scope.ts";
import { type ListOrder, type PageEnds, pageRows, SeekList } from "../paging.ts";
import type { Role } from "./accounts.ts";
import { type Decided, type Decision, decideUnderReview, maskedNumber, reasonProblem, USER_AUTH } from "./real-name.ts";
import { SEALED, type SealLog, unsealedOrAbsent } from "./sealed-text.ts";

/**
 * Which applications a console account reviews, by the account that applied: the operator every one; a
 * labour company's admin those of its staff (staff_labor) and of the company accounts that belong to it
 * or act as its supplier (the labour company an account's changes concern); an employer's admin that of
 * its own employer account. Deciding is the operator's alone (see the routes).
 */
function applicantInScope(scope: Scope, v: { readonly laborId?: number; readonly employerId?: number }) {
  return (eb: ExpressionBuilder<Database, "real_name_applications">) => {
    if (scope.kind === "operator") return eb.lit(true);
    if (scope.kind === "employer") return eb("real_name_applications.user_id", "=", v.employerId ?? 0);
    const laborId = v.laborId ?? 0;
    return eb.or([
      eb.exists(
        eb
          .selectFrom("staff_labor")
          .select("staff_labor.user_id")
          .whereRef("staff_labor.user_id", "=", "real_name_applications.user_id")
          .where("staff_labor.labor_id", "=", laborId),
      ),
      // Each down its own index of the accounts: those acting as its supplier, and the others belonging to it.
      eb(
        "real_name_applications.user_id",
        "in",
        eb
          .selectFrom("users")
          .select("users.id")
          .where("users.party_labor_id", "=", laborId)
          .where("users.party_kind", "=", "supplier"),
      ),
      eb(
        "real_name_applications.user_id",
        "in",
        eb
          .selectFrom("users")
          .select("users.id")
          .where("users.labor_id", "=", laborId)
          .where("users.role", "=", "supervisor")
          .where((u) => u.or([u("users.party_kind", "is", null), u("users.party_kind", "!=", "supplier")])),
      ),
    ]);
  };
}

/** The scope's values as the prepared lists take them. */
function scopeValues(scope: Scope): { laborId?: number; employerId?: number } {
  if (scope.kind === "labor") return { laborId: scope.laborId };
  if (scope.kind === "employer") return { employerId: scope.employerId };
  return {};
}

/** Oldest first: the one that has waited longest is decided first. */
const REVIEW_ORDER: ListOrder = { columns: ["id"], direction: "asc" };

const waitingIn = (scope: Scope) =>
  new SeekList(
    (q, v: { laborId?: number; employerId?: number }) => [
      q
        .selectFrom("real_name_applications")
        .select("id")
        .where("state", "=", USER_AUTH.underReview)
        .where(applicantInScope(scope, v)),
    ],
    REVIEW_ORDER,
  );

// One list per kind of scope, each built once.
const WAITING = {
  operator: waitingIn({ kind: "operator" }),
  labor: waitingIn({ kind: "labor", laborId: 0 }),
  employer: waitingIn({ kind: "employer", employerId: 0 }),
} as const;

/** An application waiting for its decision, as the console's review page shows it. */
export interface ReviewItem {
  readonly id: number;
  readonly userId: number;
  readonly mobile: string;
  readonly role: Role;
  /** The applicant's name as its account shows it. */
  readonly name: string;
  /** The company record's name, for a company's application. */
  readonly company: string | null;
  readonly kind: "personal" | "company";
  /** All but its end masked; absent where the stored number does not open. */
  readonly number?: string;
  /** How many pictures it has: an ID card's two sides, or a licence. */
  readonly pictures: number;
  readonly appliedAt: string;
}

export interface ReviewAsk {
  readonly page: number;
  readonly pageSize: number;
  /** The total is counted this far and no further: a backlog past it is answered as one more than it. */
  readonly countUpTo: number;
}

/**
 * One page of the applications waiting in the scope, oldest first. Decided applications leave the list,
 * so it is as long as the waiting ones (read down the state's index), however many were ever made. Its
 * total is counted up to `countUpTo` + 1, so that a backlog's count costs what that many rows cost.
 */
export async function reviewPage(
  q: Kysely<Database>,
  dataKey: string,
  log: SealLog,
  scope: Scope,
  ask: ReviewAsk,
  ends: PageEnds,
): Promise<{ items: ReviewItem[]; total: number }> {
  const values = scopeValues(scope);
  const counted = await q
    .selectFrom(
      q
        .selectFrom("real_name_applications")
        .select("id")
        .where("state", "=", USER_AUTH.underReview)
        .where(applicantInScope(scope, values))
        .limit(ask.countUpTo + 1)
        .as("waiting"),
    )
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const name = `real-name:${scope.kind}:${values.laborId ?? values.employerId ?? 0}:${ask.pageSize}`;
  const ids = await pageRows(
    q,
    { list: WAITING[scope.kind], name, values },
    { pageNum: ask.page, pageSize: ask.pageSize, total },
    ends,
  );
  if (ids.length === 0) return { items: [], total };
  const rows = await q
    .selectFrom("real_name_applications as a")
    .innerJoin("users as u", "u.id", "a.user_id")
    .leftJoin("companies as c", "c.user_id", "a.user_id")
    .select([
      "a.id",
      "a.user_id",
      "a.check_type",
      "a.id_number",
      "a.check_picture1",
      "a.check_picture2",
      "a.created_at",
      "u.mobile",
      "u.role",
      "u.user_name",
      "u.real_name",
      "c.company_name",
    ])
    .where(
      "a.id",
      "in",
      ids.map((row) => row.id),
    )
    .orderBy("a.id")
    .execute();
  const items = rows.map((row): ReviewItem => {
    const number = unsealedOrAbsent(
      dataKey,
      row.id_number,
      SEALED.applicationNumber(row.user_id),
      { applicationId: row.id, userId: row.user_id },
      log,
    );
    return {
      id: row.id,
      userId: row.user_id,
      mobile: row.mobile,
      role: row.role,
      name: (row.role === "staff" && row.real_name) || row.user_name,
      company: row.check_type === 1 ? (row.company_name ?? null) : null,
      kind: row.check_type === 0 ? "personal" : "company",
      ...(number === undefined ? {} : { number: maskedNumber(number) }),
      pictures: [row.check_picture1, row.check_picture2].filter((picture) => picture !== "").length,
      appliedAt: row.created_at,
    };
  });
  return { items, total };
}

/**
 * The stored name of a waiting application's picture (1 the first, 2 the second), when the application
 * is in the scope: pictures of identity papers are shown to those who review them, and to nobody else.
 */
export async function waitingPicture(
  q: Kysely<Database>,
  scope: Scope,
  applicationId: number,
  side: 1 | 2,
): Promise<string | undefined> {
  const row = await q
    .selectFrom("real_name_applications")
    .select(["check_picture1", "check_picture2"])
    .where("id", "=", applicationId)
    .where("state", "=", USER_AUTH.underReview)
    .where(applicantInScope(scope, scopeValues(scope)))
    .executeTakeFirst();
  const name = side === 1 ? row?.check_picture1 : row?.check_picture2;
  return name || undefined;
}

export type ReviewDecision =
  | ({ readonly ok: true } & Decided)
  | { readonly ok: false; readonly refusal: "notFound" | "decided" | "reason"; readonly desc?: string };

/**
 * Decides one application from the console: it must be in the scope, and still waiting (another may
 * have decided it since the page was read).
 */
export async function decideApplication(
  db: Db,
  actor: Actor,
  scope: Scope,
  applicationId: number,
  decision: Decision,
  clock: Clock,
  reason?: string,
): Promise<ReviewDecision> {
  const problem = reason === undefined ? undefined : reasonProblem(reason);
  if (problem) return { ok: false, refusal: "reason", desc: problem };
  return db.kysely.transaction().execute(async (trx): Promise<ReviewDecision> => {
    const found = await trx
      .selectFrom("real_name_applications")
      .innerJoin("users", "users.id", "real_name_applications.user_id")
      .select(["users.id", "users.role", "real_name_applications.state"])
      .where("real_name_applications.id", "=", applicationId)
      .where(applicantInScope(scope, scopeValues(scope)))
      .executeTakeFirst();
    if (!found) return { ok: false, refusal: "notFound" };
    if (found.state !== USER_AUTH.underReview) return { ok: false, refusal: "decided" };
    const decided = await decideUnderReview(trx, actor, found, decision, clock, reason);
    return decided ? { ok: true, ...decided } : { ok: false, refusal: "decided" };
  });
}
