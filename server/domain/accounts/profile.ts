import { ID_CARD_RULE, idCardCheckDigitOk } from "../../../src/core/id-card.ts";
import { NAME_RULE } from "../../../src/core/rules.ts";
import type { Db } from "../../db/database.ts";
import type { Actor } from "../audit/actor.ts";
import { accountConcerns } from "../audit/concerns.ts";
import { changedValues, recordChange } from "../audit/record-change.ts";
import type { Clock } from "../clock.ts";
import { claimUploads, pictureAddress } from "../media/uploads.ts";
import { SEALED, SealError, type SealLog, seal, unseal, unsealedOrAbsent } from "./sealed-text.ts";
import { Refusal, refusable, type Verdict } from "./verdict.ts";

export const PROFILE_TEXT = {
  nameEmpty: "真实姓名不能为空",
  nameRule: "姓名格式错误",
  sexEmpty: "性别不能为空",
  sexRule: "性别只能是男或女",
  idCardRule: "请输入正确的身份证格式",
  idCardCheck: "身份证号码的校验位不正确，请核对最后一位",
  bankCardRule: "银行账号只能是数字",
} as const;

/** The longest bank card number taken (cards have 16 to 19 digits; some accounts more). */
const BANK_CARD_RULE = /^\d{0,30}$/;

/** An ID card number's problem as the profile and the real-name application word it; undefined when it is good. */
export function idCardProblem(number: string): string | undefined {
  if (number === "" || !ID_CARD_RULE.test(number)) return PROFILE_TEXT.idCardRule;
  if (number.length === 18 && !idCardCheckDigitOk(number)) return PROFILE_TEXT.idCardCheck;
  return undefined;
}

export interface StaffProfile {
  readonly realName?: string;
  readonly idCard?: string;
  readonly sex?: string | number;
  readonly bankName?: string;
  readonly bankCard?: string;
  readonly bankBranchName?: string;
  readonly payee?: string;
}

/** The profile's problem in the order the form checks it; undefined when it may be stored. */
export function staffProfileProblem(profile: StaffProfile): string | undefined {
  const realName = profile.realName ?? "";
  if (realName === "") return PROFILE_TEXT.nameEmpty;
  if (!NAME_RULE.test(realName)) return PROFILE_TEXT.nameRule;
  const sex = String(profile.sex ?? "");
  if (sex === "") return PROFILE_TEXT.sexEmpty;
  if (sex !== "1" && sex !== "2") return PROFILE_TEXT.sexRule;
  const idCard = idCardProblem(profile.idCard ?? "");
  if (idCard) return idCard;
  if (!BANK_CARD_RULE.test(profile.bankCard ?? "")) return PROFILE_TEXT.bankCardRule;
  return undefined;
}

/** A stored number's plain text to compare with, or null where it does not open (then it differs from any). */
function openedOrNull(dataKey: string, stored: string, context: string): string | null {
  try {
    return unseal(dataKey, stored, context);
  } catch (error) {
    if (error instanceof SealError) return null;
    throw error;
  }
}

/**
 * Stores the staff member's legal name, ID card number, sex and bank details; a bank field the
 * request leaves out keeps its stored value. The two numbers are stored sealed, and the audit log
 * names them when they change, never giving them.
 */
export async function updateStaffProfile(
  db: Db,
  dataKey: string,
  actor: Actor,
  userId: number,
  profile: StaffProfile,
  clock: Clock,
): Promise<Verdict> {
  const problem = staffProfileProblem(profile);
  if (problem) return { ok: false, desc: problem };
  const bank = {
    ...(profile.bankName === undefined ? {} : { bank_name: profile.bankName }),
    ...(profile.bankCard === undefined ? {} : { bank_card: seal(dataKey, profile.bankCard, SEALED.bankCard(userId)) }),
    ...(profile.bankBranchName === undefined ? {} : { bank_branch_name: profile.bankBranchName }),
    ...(profile.payee === undefined ? {} : { payee: profile.payee }),
  };
  const after = {
    realName: profile.realName ?? "",
    sex: String(profile.sex),
    idCard: profile.idCard ?? "",
    ...(profile.bankName === undefined ? {} : { bankName: profile.bankName }),
    ...(profile.bankCard === undefined ? {} : { bankCard: profile.bankCard }),
    ...(profile.bankBranchName === undefined ? {} : { bankBranchName: profile.bankBranchName }),
    ...(profile.payee === undefined ? {} : { payee: profile.payee }),
  };
  await db.kysely.transaction().execute(async (trx) => {
    const stored = await trx
      .selectFrom("users")
      .select(["real_name", "sex", "id_card", "bank_name", "bank_card", "bank_branch_name", "payee"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("users")
      .set({
        real_name: after.realName,
        sex: after.sex,
        id_card: seal(dataKey, after.idCard, SEALED.idCard(userId)),
        ...bank,
      })
      .where("id", "=", userId)
      .execute();
    const before = {
      realName: stored.real_name,
      sex: stored.sex,
      idCard: openedOrNull(dataKey, stored.id_card, SEALED.idCard(userId)),
      bankName: stored.bank_name,
      bankCard: openedOrNull(dataKey, stored.bank_card, SEALED.bankCard(userId)),
      bankBranchName: stored.bank_branch_name,
      payee: stored.payee,
    };
    const changed = changedValues(before, after, ["idCard", "bankCard"]);
    if (changed)
      await recordChange(trx, actor, {
        entity: "account",
        entityId: userId,
        action: "account.profile",
        ...changed,
        at: clock.stamp(clock.now()),
      });
  });
  return { ok: true };
}

/**
 * The members of the user record that only its owner is given in the clear, and the avatar's address. A
 * number that does not open under the data key is left out (and logged), so the rest of the record stands.
 */
export function ownRecordData(
  dataKey: string,
  user: { readonly id: number; readonly img: string; readonly id_card: string; readonly bank_card: string },
  log: SealLog,
): { img: string; idCard?: string; bankCard?: string } {
  const row = { userId: user.id };
  const idCard = unsealedOrAbsent(dataKey, user.id_card, SEALED.idCard(user.id), row, log);
  const bankCard = unsealedOrAbsent(dataKey, user.bank_card, SEALED.bankCard(user.id), row, log);
  return {
    img: pictureAddress(user.img),
    ...(idCard === undefined ? {} : { idCard }),
    ...(bankCard === undefined ? {} : { bankCard }),
  };
}

export const BASE_INFO_TEXT = {
  notRecord: "用户信息格式有误",
  nameRule: "用户名格式错误",
  notOwnPicture: "头像只能是本账号上传的图片",
} as const;

/**
 * Saves the nickname and the avatar from the whole user record the settings screen sends back. Every
 * other member (verification state, account kind, numbers…) is the service's own and is ignored. An
 * empty nickname keeps the stored one; the avatar may be cleared, kept, or set to one of the account's
 * own uploads (by its stored name).
 */
export async function updateBaseInfo(
  db: Db,
  actor: Actor,
  userId: number,
  recordText: string,
  clock: Clock,
): Promise<Verdict> {
  let record: unknown;
  try {
    record = JSON.parse(recordText);
  } catch {
    return { ok: false, desc: BASE_INFO_TEXT.notRecord };
  }
  if (typeof record !== "object" || record === null || Array.isArray(record))
    return { ok: false, desc: BASE_INFO_TEXT.notRecord };
  const { userName, img } = record as { userName?: unknown; img?: unknown };
  const nickname = typeof userName === "string" ? userName : "";
  if (nickname !== "" && !NAME_RULE.test(nickname)) return { ok: false, desc: BASE_INFO_TEXT.nameRule };

  return refusable(db, async (trx) => {
    const stored = await trx
      .selectFrom("users")
      .select(["img", "user_name"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    const avatar = typeof img === "string" ? img : stored.img;
    if (avatar !== "" && avatar !== stored.img && !(await claimUploads(trx, userId, [avatar], clock)))
      throw new Refusal(BASE_INFO_TEXT.notOwnPicture);
    await trx
      .updateTable("users")
      .set({ img: avatar, ...(nickname === "" ? {} : { user_name: nickname }) })
      .where("id", "=", userId)
      .execute();
    const changed = changedValues(
      { userName: stored.user_name, img: stored.img },
      { userName: nickname === "" ? stored.user_name : nickname, img: avatar },
    );
    if (changed)
      await recordChange(trx, actor, {
        entity: "account",
        entityId: userId,
        action: "account.baseInfo",
        ...changed,
        ...(await accountConcerns(trx, userId)),
        at: clock.stamp(clock.now()),
      });
  });
}
