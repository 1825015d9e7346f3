import type { Db, Executor } from "../../db/database.ts";
import type { RealNameApplicationTable } from "../../db/schema.ts";
import type { Actor } from "../audit/actor.ts";
import { accountConcerns } from "../audit/concerns.ts";
import { recordChange, SEALED_BEFORE } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { claimUploads } from "../media/uploads.ts";
import { notify } from "../messages/messages.ts";
import { decideKindAtApproval, type KindAtApproval } from "./account-kind.ts";
import type { Role } from "./accounts.ts";
import { normalMobile } from "./mobile-number.ts";
import { idCardProblem } from "./profile.ts";
import { SEALED, type SealLog, seal, unsealedOrAbsent } from "./sealed-text.ts";
import { Refusal, refusable, type Verdict } from "./verdict.ts";

/** The verification states as the user record names them. */
export const USER_AUTH = { none: "0", verified: "1", underReview: "2", refused: "3" } as const;

export const REAL_NAME_TEXT = {
  otherAccount: "只能为当前登录的账号申请实名认证",
  badType: "认证类型有误",
  wrongKind: "认证类型与账号类型不符",
  idCard: "请输入正确的身份证号",
  licence: "请输入正确的营业执照号",
  idCardPictures: "请上传身份证照片",
  samePicture: "身份证正反面不能是同一张照片",
  licencePicture: "请上传营业执照",
  notOwnPicture: "认证照片只能是本账号上传的图片",
  underReview: "实名认证正在审核中，请勿重复提交",
  verified: "账号已通过实名认证",
} as const;

/** A business licence number or unified social credit code: no white space or control characters. */
const LICENCE_RULE = /^[^\s\p{Cc}]{1,30}$/u;

/** 0 a person with an ID card, 1 a company with its business licence. */
export type CheckType = 0 | 1;

export interface Application {
  /** The account the application names; the signed-in one must be it. */
  readonly userId?: number | undefined;
  readonly checkType: CheckType;
  readonly idNumber: string;
  readonly checkPicture1: string;
  readonly checkPicture2: string;
}

/** A staff account is a person; a supervisor applies for the company it acts for. */
export function checkTypeOf(role: Role): CheckType {
  return role === "staff" ? 0 : 1;
}

function applicationProblem(callerId: number, role: Role, a: Application): string | undefined {
  if (a.userId !== undefined && a.userId !== callerId) return REAL_NAME_TEXT.otherAccount;
  if (a.checkType !== checkTypeOf(role)) return REAL_NAME_TEXT.wrongKind;
  if (a.checkType === 0) {
    if (idCardProblem(a.idNumber)) return idCardProblem(a.idNumber);
    if (a.checkPicture1 === "" || a.checkPicture2 === "") return REAL_NAME_TEXT.idCardPictures;
    if (a.checkPicture1 === a.checkPicture2) return REAL_NAME_TEXT.samePicture;
  } else {
    if (!LICENCE_RULE.test(a.idNumber)) return REAL_NAME_TEXT.licence;
    if (a.checkPicture1 === "") return REAL_NAME_TEXT.licencePicture;
  }
  return undefined;
}

/**
 * Stores the signed-in account's application and puts the account under review, in one transaction.
 * An account under review or verified already cannot apply again; the pictures must be its own uploads.
 */
export async function applyForRealName(
  db: Db,
  dataKey: string,
  actor: Actor,
  caller: { readonly id: number; readonly role: Role },
  application: Application,
  clock: Clock,
): Promise<Verdict> {
  const problem = applicationProblem(caller.id, caller.role, application);
  if (problem) return { ok: false, desc: problem };
  const pictures =
    application.checkType === 0 ? [application.checkPicture1, application.checkPicture2] : [application.checkPicture1];
  return refusable(db, async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select("user_auth")
      .where("id", "=", caller.id)
      .executeTakeFirstOrThrow();
    if (user.user_auth === USER_AUTH.verified) throw new Refusal(REAL_NAME_TEXT.verified);
    if (user.user_auth === USER_AUTH.underReview) throw new Refusal(REAL_NAME_TEXT.underReview);
    if (!(await claimUploads(trx, caller.id, pictures, clock))) throw new Refusal(REAL_NAME_TEXT.notOwnPicture);
    // Only from "not verified" or "refused": of two applications at once, one opens the review.
    const opened = await trx
      .updateTable("users")
      .set({ user_auth: USER_AUTH.underReview })
      .where("id", "=", caller.id)
      .where("user_auth", "in", [USER_AUTH.none, USER_AUTH.refused])
      .executeTakeFirst();
    if (Number(opened.numUpdatedRows) !== 1) throw new Refusal(REAL_NAME_TEXT.underReview);
    const at = clock.stamp(clock.now());
    const row = await trx
      .insertInto("real_name_applications")
      .values({
        user_id: caller.id,
        check_type: application.checkType,
        id_number: seal(dataKey, application.idNumber, SEALED.applicationNumber(caller.id)),
        check_picture1: pictures[0] ?? "",
        check_picture2: pictures[1] ?? "",
        state: USER_AUTH.underReview,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recordChange(trx, actor, {
      entity: "verification",
      entityId: row.id,
      action: "verification.apply",
      before: { userAuth: user.user_auth },
      after: {
        userId: caller.id,
        userAuth: USER_AUTH.underReview,
        checkType: application.checkType,
        idNumber: SEALED_BEFORE,
        pictures,
      },
      ...(await accountConcerns(trx, caller.id)),
      at,
    });
  });
}

export interface WaitingApplication {
  readonly applicationId: number;
  readonly userId: number;
  readonly mobile: string;
  readonly kind: "personal" | "company";
  /** All but the last four characters masked; absent where the stored number does not open. */
  readonly number?: string;
  readonly pictures: readonly string[];
  readonly appliedAt: string;
}

/** Shows the end of a number only, enough to match it with the picture. */
export function maskedNumber(number: string): string {
  const shown = Math.min(4, Math.max(0, number.length - 4));
  return "*".repeat(number.length - shown) + number.slice(number.length - shown);
}

/** The applications waiting for a decision, oldest first; one whose number does not open is listed without it. */
export async function waitingApplications(db: Db, dataKey: string, log: SealLog): Promise<WaitingApplication[]> {
  const rows = await db.kysely
    .selectFrom("real_name_applications")
    .innerJoin("users", "users.id", "real_name_applications.user_id")
    .select([
      "real_name_applications.id",
      "real_name_applications.user_id",
      "users.mobile",
      "real_name_applications.check_type",
      "real_name_applications.id_number",
      "real_name_applications.check_picture1",
      "real_name_applications.check_picture2",
      "real_name_applications.created_at",
    ])
    .where("real_name_applications.state", "=", USER_AUTH.underReview)
    .orderBy("real_name_applications.id")
    .execute();
  return rows.map((row) => {
    const number = unsealedOrAbsent(
      dataKey,
      row.id_number,
      SEALED.applicationNumber(row.user_id),
      { applicationId: row.id, userId: row.user_id },
      log,
    );
    return {
      applicationId: row.id,
      userId: row.user_id,
      mobile: row.mobile,
      kind: row.check_type === 0 ? "personal" : "company",
      ...(number === undefined ? {} : { number: maskedNumber(number) }),
      pictures: [row.check_picture1, row.check_picture2].filter((name) => name !== ""),
      appliedAt: row.created_at,
    };
  });
}

export type Decision = Extract<RealNameApplicationTable["state"], "1" | "3">;

/** What the account is told of the decision. */
export const REAL_NAME_MESSAGE: Readonly<Record<Decision, { readonly title: string; readonly content: string }>> = {
  "1": { title: "实名认证已通过", content: "您的实名认证已审核通过。" },
  "3": { title: "实名认证未通过", content: "您的实名认证未通过审核，请核对证件号和照片后重新提交。" },
};

/** A refusal's reason, as the account's message carries it. */
export const REASON_MAX = 100;

export const REASON_TEXT = {
  empty: "请填写未通过的原因",
  tooLong: `原因最多${REASON_MAX}个字`,
  control: "原因不能包含换行或控制字符",
} as const;

/** What is wrong with a refusal's reason (already trimmed), if anything. */
export function reasonProblem(reason: string): string | undefined {
  if (reason === "") return REASON_TEXT.empty;
  if ([...reason].length > REASON_MAX) return REASON_TEXT.tooLong;
  if (/\p{Cc}/u.test(reason)) return REASON_TEXT.control;
  return undefined;
}

/** The account's message of the decision: a refusal names its reason where one was given. */
export function decisionMessage(decision: Decision, reason?: string): { title: string; content: string } {
  const message = REAL_NAME_MESSAGE[decision];
  if (decision !== USER_AUTH.refused || !reason) return message;
  const why = reason.replace(/[。.！!；;，,\s]+$/u, "");
  return { title: message.title, content: `您的实名认证未通过审核（原因：${why}），请核对证件号和照片后重新提交。` };
}

export type Decided = { userId: number; decidedAt: string; kind?: KindAtApproval };

/**
 * Decides the account's applications under review, in the caller's transaction: the account's state,
 * the kind a supervisor's approval fixes (see decideKindAtApproval), the audit entries and the account's
 * message. Undefined when the account has none under review (another decided it meanwhile).
 */
export async function decideUnderReview(
  trx: Executor,
  actor: Actor,
  user: { readonly id: number; readonly role: Role },
  decision: Decision,
  clock: Clock,
  reason: string | undefined,
): Promise<Decided | undefined> {
  const decidedAt = clock.stamp(clock.now());
  const decided = await trx
    .updateTable("real_name_applications")
    .set({ state: decision, decided_at: decidedAt })
    .where("user_id", "=", user.id)
    .where("state", "=", USER_AUTH.underReview)
    .returning("id")
    .execute();
  if (decided.length === 0) return undefined;
  await trx.updateTable("users").set({ user_auth: decision }).where("id", "=", user.id).execute();
  const kind =
    decision === USER_AUTH.verified && user.role === "supervisor"
      ? await decideKindAtApproval(trx, actor, user.id, clock)
      : undefined;
  // After the kind it fixes, so the entry names the company the account now acts for.
  const concerns = await accountConcerns(trx, user.id);
  for (const application of decided)
    await recordChange(trx, actor, {
      entity: "verification",
      entityId: application.id,
      action: decision === USER_AUTH.verified ? "verification.approve" : "verification.refuse",
      before: { state: USER_AUTH.underReview },
      after: { state: decision, userId: user.id, ...(reason ? { reason } : {}) },
      ...concerns,
      at: decidedAt,
    });
  await notify(trx, { userId: user.id, ...decisionMessage(decision, reason), at: decidedAt });
  return { userId: user.id, decidedAt, ...(kind ? { kind } : {}) };
}

/**
 * Decides the account's application under review: "1" verified, "3" refused (with the reason its
 * message carries, when given). Approving a supervisor's fixes what it acts as on the order road, in
 * the same transaction (see decideKindAtApproval).
 */
export async function decideRealName(
  db: Db,
  actor: Actor,
  typedMobile: string,
  decision: Decision,
  clock: Clock,
  reason?: string,
): Promise<({ ok: true } & Decided) | { ok: false; desc: string }> {
  const mobile = normalMobile(typedMobile) ?? typedMobile;
  const problem = reason === undefined ? undefined : reasonProblem(reason);
  if (problem) return { ok: false, desc: problem };
  return db.kysely.transaction().execute(async (trx) => {
    const user = await trx.selectFrom("users").select(["id", "role"]).where("mobile", "=", mobile).executeTakeFirst();
    if (!user) return { ok: false as const, desc: `no account with the number ${mobile}` };
    const decided = await decideUnderReview(trx, actor, user, decision, clock, reason);
    if (!decided) return { ok: false as const, desc: `the account ${mobile} has no application under review` };
    return { ok: true as const, ...decided };
  });
}
