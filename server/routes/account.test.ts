import { sql } from "kysely";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Outcome } from "../../src/core/request.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../../src/core/upload.ts";
import { clockOf } from "../../test/clock.ts";
import { multipartBody, photoJpeg } from "../../test/pictures.ts";
import { dialects, type Harness, startHarness } from "../../test/service-harness.ts";
import { commands } from "../admin/commands.ts";
import { PROFILE_TEXT } from "../domain/accounts/profile.ts";
import { type Decision, REAL_NAME_MESSAGE, REAL_NAME_TEXT } from "../domain/accounts/real-name.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { CONFIG_TEXT } from "../domain/settings/system-config.ts";
import { REFUSAL } from "../protocol/reply.ts";

const ID_CARD = "11010519491231002X";
const OTHER_ID_CARD = "440308199502284614";
const BANK_CARD = "6222021202001234567";

function answered(outcome: Outcome) {
  if (outcome.kind !== "answered") throw new Error(`the request failed: ${outcome.error}`);
  return outcome;
}

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await photoJpeg(60, 40);
});

describe.each(dialects())("the account's own data on %s", (dialect) => {
  let h: Harness;
  let wang: { id: number; token: string };
  let zhao: { id: number; token: string };
  let li: { id: number; token: string };
  beforeEach(async () => {
    h = await startHarness(dialect);
    wang = await h.account("13800000001", "staff", "王工");
    zhao = await h.account("13800000002", "staff", "赵工");
    li = await h.account("13900000003", "supervisor", "李主管");
  });
  afterEach(() => h.close());

  const staff = (who: { token: string }) => ({ token: who.token, usertype: "2" });
  const record = async (who: { token: string }, usertype = "2") =>
    answered(await h.call("tokenInfo", { body: { token: who.token }, token: who.token, usertype })).data as Record<
      string,
      unknown
    >;
  const upload = async (who: { token: string }): Promise<string> => {
    const response = await h.inject({
      method: "POST",
      url: UPLOAD_PATH,
      headers: { token: who.token, "content-type": "multipart/form-data; boundary=----upload-test-boundary" },
      payload: multipartBody([{ name: UPLOAD_PART, filename: "picture.jpg", type: "image/jpeg", data: jpeg }]),
    });
    const { imgpath } = response.json().data as { imgpath: string };
    return imgpath.slice(imgpath.lastIndexOf("/") + 1);
  };
  const userRow = (id: number) =>
    h.db.kysely.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  describe("staff profile", () => {
    const profile = (change: Record<string, unknown> = {}) => ({
      realName: "王小工",
      idCard: ID_CARD,
      sex: 2,
      bankName: "中国工商银行",
      bankCard: BANK_CARD,
      bankBranchName: "杭州下沙支行",
      payee: "王小工",
      ...change,
    });
    const save = (change: Record<string, unknown> = {}, who = wang) =>
      h.call("updateStaffReq", { body: profile(change), ...staff(who) });

    it.each([
      ["an empty legal name", { realName: "" }, PROFILE_TEXT.nameEmpty],
      ["a legal name of 17 characters", { realName: "王".repeat(17) }, PROFILE_TEXT.nameRule],
      ["a legal name with a space", { realName: "王 工" }, PROFILE_TEXT.nameRule],
      ["no sex", { sex: "" }, PROFILE_TEXT.sexEmpty],
      ["a sex other than 1 or 2", { sex: 3 }, PROFILE_TEXT.sexRule],
      ["an empty ID card number", { idCard: "" }, PROFILE_TEXT.idCardRule],
      ["a month of 13", { idCard: "110105194913310021" }, PROFILE_TEXT.idCardRule],
      ["a day of 32", { idCard: "110105194912320021" }, PROFILE_TEXT.idCardRule],
      ["a wrong check character", { idCard: "440308199502284612" }, PROFILE_TEXT.idCardCheck],
      ["a bank account with a letter", { bankCard: "6222a" }, PROFILE_TEXT.bankCardRule],
      // The first failing rule speaks, in the form's order.
      ["a bad name and a bad number", { realName: "王 工", idCard: "1" }, PROFILE_TEXT.nameRule],
      ["no sex and a bad number", { sex: "", idCard: "1" }, PROFILE_TEXT.sexEmpty],
    ])("refuses %s and changes nothing", async (_case, change, desc) => {
      const before = await userRow(wang.id);
      expect(answered(await save(change))).toMatchObject({ code: "-1", desc });
      expect(await userRow(wang.id)).toEqual(before);
    });

    it.each([
      ["an 18-character number ending in x", "11010519491231002x"],
      ["a 15-character number of the old form", "110105491231002"],
    ])("takes %s", async (_case, idCard) => {
      expect(answered(await save({ idCard })).code).toBe("0");
      expect((await record(wang)).idCard).toBe(idCard);
    });

    it("stores the seven fields, the numbers sealed, and gives them back to their owner only", async () => {
      expect(answered(await save())).toMatchObject({ code: "0", desc: "提交成功" });
      expect(await record(wang)).toMatchObject({
        realName: "王小工",
        idCard: ID_CARD,
        sex: "2",
        bankName: "中国工商银行",
        bankCard: BANK_CARD,
        bankBranchName: "杭州下沙支行",
        payee: "王小工",
      });
      const raw = await sql<{
        id_card: string;
        bank_card: string;
      }>`select id_card, bank_card from users where id = ${wang.id}`.execute(h.db.kysely);
      const [row] = raw.rows;
      expect(row?.id_card).toMatch(/^v1\./);
      expect(row?.bank_card).toMatch(/^v1\./);
      expect(JSON.stringify(raw.rows)).not.toContain(ID_CARD.slice(6, 14));
      expect(JSON.stringify(raw.rows)).not.toContain(BANK_CARD.slice(-8));
      expect(await record(zhao)).toMatchObject({ idCard: "", bankCard: "" });
    });

    it("keeps the stored bank details a request leaves out", async () => {
      await save();
      await h.call("updateStaffReq", {
        body: { realName: "王小工", idCard: OTHER_ID_CARD, sex: 1, bankName: "" },
        ...staff(wang),
      });
      expect(await record(wang)).toMatchObject({ idCard: OTHER_ID_CARD, sex: "1", bankName: "", bankCard: BANK_CARD });
    });

    it("is refused to a supervisor", async () => {
      const outcome = answered(await h.call("updateStaffReq", { body: profile(), token: li.token, usertype: "1" }));
      expect(outcome.desc).toBe(REFUSAL.wrongRole.desc);
    });
  });

  describe("system settings for the phone", () => {
    const read = (key: string, token = wang.token) => h.call("getSysConfigValue", { body: { key }, token });
    const operator = (name: string, flags: Record<string, string>) =>
      commands[name]?.run(
        h.db,
        flags,
        clockOf(() => h.now),
        h.config,
      );

    it("answers the two customer service keys once the operator has set them", async () => {
      expect(answered(await read("service.call.for.help"))).toMatchObject({ code: "-1", desc: CONFIG_TEXT.unset });
      await operator("config:set", { key: "service.wx.fro.help", value: "helan_kefu" });
      await operator("config:set", { key: "service.call.for.help", value: "0571-86881234" });
      await operator("config:set", { key: "service.call.for.help", value: "400-000-1234" });
      expect(answered(await read("service.wx.fro.help"))).toMatchObject({ code: "0", data: "helan_kefu" });
      expect(answered(await read("service.call.for.help"))).toMatchObject({ code: "0", data: "400-000-1234" });
    });

    it.each([["sign.suffix"], ["service.wx.fro.help "], [""]])("refuses the key %j", async (key) => {
      expect(answered(await read(key))).toMatchObject({ code: "-1", desc: CONFIG_TEXT.unknownKey });
    });

    it("is refused without a session", async () => {
      expect(answered(await read("service.wx.fro.help", "")).desc).toBe(REFUSAL.notSignedIn.desc);
    });

    it("lets the operator set only the known keys", async () => {
      await expect(operator("config:set", { key: "sign.suffix", value: "x" })).rejects.toThrow(/--key must be one of/);
      expect(await h.db.kysely.selectFrom("sys_config").selectAll().execute()).toEqual([]);
    });
  });

  describe("saving the user record from the settings", () => {
    const save = (user: Record<string, unknown>, who = wang) =>
      h.call("updateUserBaseInfo", { body: { user: JSON.stringify(user) }, token: who.token });

    it("takes the nickname and the avatar only: a record claiming verification verifies nobody", async () => {
      const picture = await upload(wang);
      const sent = {
        ...(await record(wang)),
        userName: "小王_01",
        img: picture,
        userAuth: "1",
        userType: "1",
        userId: zhao.id,
        mobile: "13700000000",
        idCard: ID_CARD,
        realName: "别人",
      };
      expect(answered(await save(sent)).ok).toBe(true);
      const row = await userRow(wang.id);
      expect(row).toMatchObject({
        user_name: "小王_01",
        img: picture,
        user_auth: "0",
        mobile: "13800000001",
        id_card: "",
      });
      expect(row.real_name).toBe("王工");
      expect(await record(wang)).toMatchObject({ userAuth: "0", userType: "0", img: `/uploads/${picture}` });
      expect((await userRow(zhao.id)).user_name).toBe("");
    });

    it("keeps the nickname for an empty one, and clears the avatar for an empty one", async () => {
      const picture = await upload(wang);
      await save({ userName: "小王", img: picture });
      await save({ userName: "", img: picture });
      expect(await userRow(wang.id)).toMatchObject({ user_name: "小王", img: picture });
      await save({ userName: "小王", img: "" });
      expect((await record(wang)).img).toBe("");
    });

    it.each([
      ["a nickname of 17 characters", () => ({ userName: "a".repeat(17) }), "用户名格式错误"],
      ["a nickname with a blank", () => ({ userName: "小 王" }), "用户名格式错误"],
      ["a nickname with a full stop", () => ({ userName: "小王." }), "用户名格式错误"],
      [
        "another account's picture",
        async () => ({ userName: "小王", img: await upload(zhao) }),
        "头像只能是本账号上传的图片",
      ],
      [
        "a picture nobody uploaded",
        () => ({ userName: "小王", img: `${"b".repeat(32)}.jpg` }),
        "头像只能是本账号上传的图片",
      ],
      [
        "an address in place of a name",
        () => ({ userName: "小王", img: "http://elsewhere.example/a.jpg" }),
        "头像只能是本账号上传的图片",
      ],
    ])("refuses %s and changes nothing", async (_case, make, desc) => {
      const user = await make();
      const before = await userRow(wang.id);
      expect(answered(await save(user))).toMatchObject({ ok: false, desc });
      expect(await userRow(wang.id)).toEqual(before);
    });

    it.each([
      ["not JSON", "{userName:"],
      ["a list", "[]"],
    ])("refuses a record that is %s", async (_case, text) => {
      const outcome = answered(await h.call("updateUserBaseInfo", { body: { user: text }, token: wang.token }));
      expect(outcome).toMatchObject({ ok: false, desc: "用户信息格式有误" });
    });

    it("answers 32017 to a lapsed session", async () => {
      expect(answered(await save({ userName: "小王" }, { ...wang, token: "gone" }))).toMatchObject({
        ok: false,
        code: "32017",
      });
    });
  });

  describe("signing out", () => {
    it("ends the session: the token is refused afterwards, the account's other sessions stay", async () => {
      const other = answered(await h.call("login", { body: { mobile: "13800000001", pwd: "123456" }, usertype: "2" }));
      const otherToken = (other.data as { token: string }).token;
      expect(answered(await h.call("logOut", { token: wang.token }))).toMatchObject({ ok: true });
      const after = answered(await h.call("tokenInfo", { body: { token: wang.token }, ...staff(wang) }));
      expect(after.desc).toBe(REFUSAL.notSignedIn.desc);
      expect(
        answered(await h.call("tokenInfo", { body: { token: otherToken }, ...staff({ token: otherToken }) })).code,
      ).toBe("0");
      // Signing out again, with the ended token, changes nothing and tells the phone it is done.
      expect(answered(await h.call("logOut", { token: wang.token })).ok).toBe(true);
    });
  });

  describe("real-name verification", () => {
    const apply = (form: Record<string, unknown>, who = wang) =>
      h.call("realName", { body: { checkType: 0, checkState: 0, ...form }, token: who.token });

    it("stores a personal application, puts the account under review, and stops serving its pictures", async () => {
      const [front, back] = [await upload(wang), await upload(wang)];
      const outcome = answered(
        await apply({ idCard: ID_CARD, userId: String(wang.id), checkPicture1: front, checkPicture2: back }),
      );
      expect(outcome).toMatchObject({ ok: true });
      expect((await record(wang)).userAuth).toBe("2");
      const [application] = await h.db.kysely.selectFrom("real_name_applications").selectAll().execute();
      expect(application).toMatchObject({
        user_id: wang.id,
        check_type: 0,
        check_picture1: front,
        check_picture2: back,
        state: "2",
      });
      expect(application?.id_number).toMatch(/^v1\./);
      expect(application?.id_number).not.toContain(ID_CARD.slice(6, 14));
      expect((await h.inject({ method: "GET", url: `/uploads/${front}` })).statusCode).toBe(404);

      const again = answered(
        await apply({
          idCard: ID_CARD,
          userId: wang.id,
          checkPicture1: await upload(wang),
          checkPicture2: await upload(wang),
        }),
      );
      expect(again).toMatchObject({ ok: false, desc: REAL_NAME_TEXT.underReview });
    });

    it("takes a company application with its licence and one picture", async () => {
      const licence = await upload(li);
      const outcome = answered(
        await apply(
          { idCard: "91330100MA2B3C4D5E", userId: li.id, checkType: 1, checkPicture1: licence, checkPicture2: "x" },
          li,
        ),
      );
      expect(outcome.ok).toBe(true);
      expect(
        await h.db.kysely.selectFrom("real_name_applications").select(["check_type", "check_picture2"]).execute(),
      ).toEqual([{ check_type: 1, check_picture2: "" }]);
      expect((await record(li, "1")).userAuth).toBe("2");
    });

    it.each<[string, (p: { front: string; back: string; others: string }) => Record<string, unknown>, string]>([
      [
        "another account's userId",
        (p) => ({ userId: zhao.id, checkPicture1: p.front, checkPicture2: p.back }),
        REAL_NAME_TEXT.otherAccount,
      ],
      [
        "another account's upload",
        (p) => ({ checkPicture1: p.front, checkPicture2: p.others }),
        REAL_NAME_TEXT.notOwnPicture,
      ],
      [
        "a picture nobody uploaded",
        (p) => ({ checkPicture1: p.front, checkPicture2: `${"c".repeat(32)}.jpg` }),
        REAL_NAME_TEXT.notOwnPicture,
      ],
      ["the back missing", (p) => ({ checkPicture1: p.front }), REAL_NAME_TEXT.idCardPictures],
      [
        "one picture for both sides",
        (p) => ({ checkPicture1: p.front, checkPicture2: p.front }),
        REAL_NAME_TEXT.samePicture,
      ],
      [
        "a wrong check character",
        (p) => ({ idCard: "440308199502284612", checkPicture1: p.front, checkPicture2: p.back }),
        PROFILE_TEXT.idCardCheck,
      ],
      [
        "a number of 19 characters",
        (p) => ({ idCard: `${ID_CARD}1`, checkPicture1: p.front, checkPicture2: p.back }),
        PROFILE_TEXT.idCardRule,
      ],
      [
        "a company application from a staff account",
        (p) => ({ checkType: 1, checkPicture1: p.front }),
        REAL_NAME_TEXT.wrongKind,
      ],
    ])("refuses %s and changes nothing", async (_case, form, desc) => {
      const pictures = { front: await upload(wang), back: await upload(wang), others: await upload(zhao) };
      const uploads = await h.db.kysely.selectFrom("uploads").selectAll().orderBy("name").execute();
      const outcome = answered(await apply({ idCard: ID_CARD, userId: wang.id, ...form(pictures) }));
      expect(outcome).toMatchObject({ ok: false, desc });
      expect(await h.db.kysely.selectFrom("real_name_applications").selectAll().execute()).toEqual([]);
      expect((await userRow(wang.id)).user_auth).toBe("0");
      expect(await h.db.kysely.selectFrom("uploads").selectAll().orderBy("name").execute()).toEqual(uploads);
    });

    it("refuses a company application without a licence number", async () => {
      const outcome = answered(await apply({ idCard: "", checkType: 1, checkPicture1: await upload(li) }, li));
      expect(outcome).toMatchObject({ ok: false, desc: REAL_NAME_TEXT.licence });
    });

    describe("the operator's decision", () => {
      const run = (name: string, flags: Record<string, string> = {}) =>
        commands[name]?.run(
          h.db,
          flags,
          clockOf(() => h.now),
          h.config,
        );
      const applyAsWang = async () =>
        apply({
          idCard: ID_CARD,
          userId: wang.id,
          checkPicture1: await upload(wang),
          checkPicture2: await upload(wang),
        });

      it("lists the waiting applications with the end of the number and the pictures' files", async () => {
        await applyAsWang();
        const listed = (await run("realname:list")) as Record<string, unknown>[];
        expect(listed).toEqual([
          expect.objectContaining({
            userId: wang.id,
            mobile: "13800000001",
            kind: "personal",
            number: `${"*".repeat(14)}002X`,
            appliedAt: "2026-03-05 08:30:00",
          }),
        ]);
        const [application] = await h.db.kysely
          .selectFrom("real_name_applications")
          .select(["check_picture1", "check_picture2"])
          .execute();
        // Where the operator finds them: files of the data folder, or names in the database.
        expect(listed[0]?.pictures).toEqual(
          [application?.check_picture1, application?.check_picture2].map((name) =>
            h.media.locate(MEDIA.picture(name ?? "")),
          ),
        );
        expect(listed[0]?.pictures).toEqual([
          expect.stringMatching(dialect === "sqlite" ? `^${h.config.dataDir}/uploads/` : " in the database "),
          expect.anything(),
        ]);
      });

      it.each([
        ["realname:approve", "1", "已认证"],
        ["realname:refuse", "3", "未通过"],
      ])("%s sets the state %s", async (command, state) => {
        await applyAsWang();
        expect(await run(command, { mobile: "13800000001" })).toMatchObject({ userAuth: state, userId: wang.id });
        expect((await record(wang)).userAuth).toBe(state);
        const told = await h.db.kysely.selectFrom("messages").select(["user_id", "title"]).execute();
        expect(told).toEqual([{ user_id: wang.id, title: REAL_NAME_MESSAGE[state as Decision].title }]);
        expect(await run("realname:list")).toEqual([]);
        await expect(run(command, { mobile: "13800000001" })).rejects.toThrow(/no application under review/);
      });

      it("lets a refused account apply again", async () => {
        await applyAsWang();
        await run("realname:refuse", { mobile: "13800000001" });
        expect(answered(await applyAsWang()).ok).toBe(true);
        expect((await record(wang)).userAuth).toBe("2");
      });

      it("decides nothing for an account without an application, or an unknown number", async () => {
        await expect(run("realname:approve", { mobile: "13800000002" })).rejects.toThrow(/no application under review/);
        await expect(run("realname:approve", { mobile: "13700000000" })).rejects.toThrow(/no account/);
        expect((await userRow(zhao.id)).user_auth).toBe("0");
      });
    });
  });
});
