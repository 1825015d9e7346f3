/*
 * Runs the operator's account commands against a real database in each available dialect, calling
 * them through the command table with flags already split. Every test gets a fresh database
 * holding one labour company, one staff account and one supervisor account. Tests act through a
 * command, then mostly read the tables themselves, so a command that prints the right answer
 * without storing it is caught. Applications under review are written straight into the tables,
 * since the tests concern the decision and not the submission.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addCompany } from "../../test/assignments.ts";
import { clockAt, setUpClock } from "../../test/clock.ts";
import { dialects, freshDatabase } from "../../test/service-harness.ts";
import type { Db } from "../db/database.ts";
import { APPROVAL_TEXT, KIND_TEXT } from "../domain/accounts/account-kind.ts";
import { createAccount } from "../domain/accounts/accounts.ts";
import { CLI } from "../domain/audit/actor.ts";
import { addLabor } from "../domain/places/set-up.ts";
import { InputError } from "./command.ts";
import { commands } from "./commands.ts";

const NOW = clockAt("2026-03-05 09:00:00");

/**
 * Passes no config, so a command that reads its fourth argument, as realname:list does, cannot be
 * tested through this helper.
 */
function run(db: Db, name: string, flags: Record<string, string | undefined> = {}) {
  const command = commands[name];
  if (!command) throw new Error(`no command ${name}`);
  return command.run(db, flags, NOW);
}

describe.each(dialects())("operator's account commands on %s", (dialect) => {
  let db: Db;
  let drop: () => Promise<void>;
  let labor: number;
  // Both accounts start with no kind decided, which the refusal cases below rely on when they
  // expect nulls afterwards.
  beforeEach(async () => {
    ({ db, drop } = await freshDatabase(dialect));
    labor = (await addLabor(db.kysely, CLI, "众力劳务", setUpClock)).id;
    await createAccount(db, CLI, { mobile: "13800000001", password: "123456", role: "staff", name: "王工" }, NOW);
    await createAccount(
      db,
      CLI,
      { mobile: "13900000002", password: "123456", role: "supervisor", name: "孙经理" },
      NOW,
    );
  });
  afterEach(() => drop());

  // Reads the stored columns and throws when the number has no account, so a mistyped number
  // cannot pass as an undecided kind.
  const kindOf = (mobile: string) =>
    db.kysely
      .selectFrom("users")
      .select(["party_kind", "party_labor_id"])
      .where("mobile", "=", mobile)
      .executeTakeFirstOrThrow();

  describe("account:kind", () => {
    it("decides what a supervisor account acts as, and may decide it again", async () => {
      // The number is given with a country code and spaces, and must come back and be looked up as
      // 13900000002.
      expect(
        await run(db, "account:kind", { mobile: "+86 139 0000 0002", kind: "supplier", labor: String(labor) }),
      ).toEqual({ mobile: "13900000002", userId: expect.any(Number), partyKind: "supplier", partyLaborId: labor });
      expect(await kindOf("13900000002")).toEqual({ party_kind: "supplier", party_labor_id: labor });
      // Going from supplier to employer must also clear the labour company: party_labor_id goes
      // from the company's id to null.
      await run(db, "account:kind", { mobile: "13900000002", kind: "employer" });
      expect(await kindOf("13900000002")).toEqual({ party_kind: "employer", party_labor_id: null });
    });

    // The short number and the misspelt kind fail while the flags are read, before the database is
    // touched. The others fail inside the transaction, on a missing account or on a pairing of
    // kind, role and labour company that decideKind turns down.
    it.each([
      [{ mobile: "13800000001", kind: "employer" }, KIND_TEXT.staff],
      [{ mobile: "13900000009", kind: "employer" }, "there is no account with the number 13900000009"],
      [{ mobile: "1390000", kind: "employer" }, 'not "1390000"'],
      [{ mobile: "13900000002", kind: "supplier" }, KIND_TEXT.supplierWithoutLabor],
      [{ mobile: "13900000002", kind: "employer", labor: "1" }, KIND_TEXT.employerWithLabor],
      [{ mobile: "13900000002", kind: "supplier", labor: "999" }, KIND_TEXT.noLabor(999)],
      [{ mobile: "13900000002", kind: "labour" }, "--kind must be employer or supplier"],
    ])("refuses %j, deciding nothing", async (flags, message) => {
      // The promise is kept and awaited twice, so the command runs once and both the error's class
      // and its text are checked on the same rejection.
      const refusal = run(db, "account:kind", flags);
      await expect(refusal).rejects.toThrow(InputError);
      await expect(refusal).rejects.toThrow(message);
      expect(await kindOf("13900000002")).toEqual({ party_kind: null, party_labor_id: null });
    });
  });

  describe("realname:approve", () => {
    /** A supervisor account under review, its company record and labour company as given. */
    async function applicant(mobile: string, companyType: "1" | "2" | undefined, laborId: number | null) {
      // The account is created without a company record or application; the updates and inserts
      // below then put it under review, with "2" in both user_auth and the application's state.
      const { id } = await createAccount(db, CLI, { mobile, password: "123456", role: "supervisor" }, NOW);
      await db.kysely.updateTable("users").set({ user_auth: "2", labor_id: laborId }).where("id", "=", id).execute();
      if (companyType) await addCompany(db.kysely, id, companyType, "公司");
      await db.kysely
        .insertInto("real_name_applications")
        .values({ user_id: id, check_type: 1, id_number: "", check_picture1: "a.jpg", state: "2", created_at: "x" })
        .execute();
    }

    // Company type "1" gives employer whether or not the account is in a labour company. Type "2"
    // gives supplier only when it is in one; otherwise, as with no record at all, the approval
    // succeeds, the kind stays null and the note tells why.
    it.each([
      ["a labour company's record", "2", true, (l: number) => ({ partyKind: "supplier", partyLaborId: l })],
      ["an employer's record", "1", false, () => ({ partyKind: "employer", partyLaborId: null })],
      ["an employer's record, in a labour company", "1", true, () => ({ partyKind: "employer", partyLaborId: null })],
      ["no record", undefined, true, () => ({ partyKind: null, note: APPROVAL_TEXT.noRecord })],
      ["a labour company's record, in none", "2", false, () => ({ partyKind: null, note: APPROVAL_TEXT.noLabor })],
    ] as const)("fixes the kind from %s", async (_case, companyType, inLabor, printed) => {
      await applicant("13900000003", companyType, inLabor ? labor : null);
      // The cases hold functions because the table is built before beforeEach sets labor; the id
      // is known only here.
      const expected = printed(labor);
      // The leading 0 is dropped: 013900000003 finds the account 13900000003.
      expect(await run(db, "realname:approve", { mobile: "013900000003" })).toMatchObject({
        mobile: "13900000003",
        userAuth: "1",
        ...expected,
      });
      expect((await kindOf("13900000003")).party_kind).toBe(expected.partyKind);
    });

    it("leaves a kind the operator decided before, and a staff account's none", async () => {
      // Company type "2" within a labour company would give supplier by itself, so an employer
      // result can come only from the operator's earlier decision.
      await applicant("13900000003", "2", labor);
      await run(db, "account:kind", { mobile: "13900000003", kind: "employer" });
      expect(await run(db, "realname:approve", { mobile: "13900000003" })).toMatchObject({
        partyKind: "employer",
        note: "the kind decided before stands",
      });
      expect(await kindOf("13900000003")).toEqual({ party_kind: "employer", party_labor_id: null });

      const staff = await db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", "13800000001")
        .executeTakeFirstOrThrow();
      await db.kysely.updateTable("users").set({ user_auth: "2" }).where("id", "=", staff.id).execute();
      await db.kysely
        .insertInto("real_name_applications")
        .values({
          user_id: staff.id,
          check_type: 0,
          id_number: "",
          check_picture1: "a.jpg",
          state: "2",
          created_at: "x",
        })
        .execute();
      // For staff the field must be absent, not null: null is what a supervisor whose kind stayed
      // undecided gets.
      expect(await run(db, "realname:approve", { mobile: "13800000001" })).not.toHaveProperty("partyKind");
      expect(await kindOf("13800000001")).toEqual({ party_kind: null, party_labor_id: null });
    });
  });

  describe("realname:refuse", () => {
    // Puts the staff account under review and returns its id, by which the messages are found.
    async function underReview() {
      const { id } = await db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", "13800000001")
        .executeTakeFirstOrThrow();
      await db.kysely.updateTable("users").set({ user_auth: "2" }).where("id", "=", id).execute();
      await db.kysely
        .insertInto("real_name_applications")
        .values({ user_id: id, check_type: 0, id_number: "", check_picture1: "a.jpg", state: "2", created_at: "x" })
        .execute();
      return id;
    }
    const toldOf = (userId: number) =>
      db.kysely.selectFrom("messages").select(["title", "content"]).where("user_id", "=", userId).execute();

    // The first reason has spaces around it and ends in a full stop. Both are gone in the message,
    // where the text stands inside brackets.
    it.each([
      ["with a reason, which the message names", { reason: " 照片模糊。 " }, "（原因：照片模糊）"],
      ["without one, in the fixed words", {}, "您的实名认证未通过审核，请核对证件号和照片后重新提交。"],
    ])("refuses %s", async (_case, flags, told) => {
      const id = await underReview();
      expect(await run(db, "realname:refuse", { mobile: "13800000001", ...flags })).toMatchObject({ userAuth: "3" });
      const [message] = await toldOf(id);
      expect(message?.title).toBe("实名认证未通过");
      expect(message?.content).toContain(told);
    });

    it("refuses a reason with a line break, deciding nothing", async () => {
      // The line break stands between words, so the command's trim() leaves it in place and the
      // refusal has to come from the domain's own check.
      const id = await underReview();
      await expect(run(db, "realname:refuse", { mobile: "13800000001", reason: "模糊\n重拍" })).rejects.toThrow(
        "原因不能包含换行或控制字符",
      );
      // No message means the refusal failed before the applicant was told anything.
      expect(await toldOf(id)).toEqual([]);
    });
  });
});
