/*
 * Tests the review of real-name applications through the console, from the waiting list and its
 * pictures to approving and refusing, once for each database dialect. Decisions change accounts,
 * messages and the audit log, so each test gets a new harness with the same five applicants and
 * three sessions. The applicants are chosen so that each session sees a different set, and their
 * applications lie an hour apart to fix the order of the list. Most checks go through the routes;
 * where an answer cannot show an effect, the test reads the tables or asks as the phone does.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addCompany } from "../../../test/assignments.ts";
import { clockOf, setUpClock } from "../../../test/clock.ts";
import {
  addConsoleAccount,
  type ConsoleSession,
  consoleInject,
  consoleSessionOf,
  errorOf,
} from "../../../test/console.ts";
import { waitingApplication } from "../../../test/real-name.ts";
import { dialects, type Harness, startHarness } from "../../../test/service-harness.ts";
import { changedTables, digests } from "../../../test/two-tenants.ts";
import { decideKind } from "../../domain/accounts/account-kind.ts";
import { REAL_NAME_MESSAGE, REASON_TEXT } from "../../domain/accounts/real-name.ts";
import { reviewPage } from "../../domain/accounts/real-name-review.ts";
import { CLI } from "../../domain/audit/actor.ts";
import { addLabor, joinLabor } from "../../domain/places/set-up.ts";

/**
 * Kept as a constant so that the tests can look for it in an answer. It has 18 characters, of
 * which the list may show the last four.
 */
const ID_CARD = "110101199003074477";

describe.each(dialects())("the real-name review page on %s", (dialect) => {
  let h: Harness;
  /**
   * The applicants: 王工 of 众力劳务, 赵工 of 远航劳务, 孙经理 a company account of 众力劳务, 周经理 an employer,
   * 钱经理 a company account of 远航劳务 that acts as 众力劳务's supplier.
   */
  let who: Record<"wang" | "zhao" | "sun" | "zhou" | "qian", { id: number; token: string; application: number }>;
  // The stored names of 王工's pictures in side order: index 0 is side 1.
  let pictures: readonly string[];
  let labor: number;
  let sessions: Record<"operator" | "labor" | "employer", ConsoleSession>;
  beforeEach(async () => {
    h = await startHarness(dialect);
    const q = h.db.kysely;
    // The clock reads h.now at each call, so it follows the harness's time rather than the time of
    // set-up.
    const clock = clockOf(() => h.now);
    labor = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
    const other = (await addLabor(q, CLI, "远航劳务", setUpClock)).id;
    const wang = await h.account("13800000001", "staff", "王工");
    await joinLabor(q, CLI, wang.id, labor, setUpClock);
    const zhao = await h.account("13800000002", "staff", "赵工");
    await joinLabor(q, CLI, zhao.id, other, setUpClock);
    const sun = await h.account("13900000002", "supervisor", "孙经理");
    // Only the labour company is set here. The account's kind stays undecided, which the test that
    // fixes it on approval depends on.
    await q.updateTable("users").set({ labor_id: labor }).where("id", "=", sun.id).execute();
    await addCompany(q, sun.id, "2", "众力劳务公司");
    const zhou = await h.account("13900000001", "supervisor", "周经理");
    await addCompany(q, zhou.id, "1", "顺达物流");
    await decideKind(q, CLI, zhou.id, { kind: "employer", laborId: null }, clock, "operator");
    const qian = await h.account("13900000003", "supervisor", "钱经理");
    // This account's labor_id names 远航劳务 while its decided kind ties it to 众力劳务. It appears in
    // 众力劳务's list only if the scope follows the decided kind, so it guards against a scope that
    // reads labor_id.
    await q.updateTable("users").set({ labor_id: other }).where("id", "=", qian.id).execute();
    await decideKind(q, CLI, qian.id, { kind: "supplier", laborId: labor }, clock, "operator");

    const wangs = await waitingApplication(h, wang.id, {
      number: ID_CARD,
      // Each picture's content is built from its own name, so a test can tell which file was
      // streamed.
      bytes: (name) => Buffer.from(`jpeg of ${name}`),
      at: "2026-03-04 09:00:00",
    });
    pictures = wangs.pictures;
    const apply = async (id: number, checkType: 0 | 1, at: string) =>
      (await waitingApplication(h, id, { checkType, at })).id;
    // The times run from 09:00 to 13:00 in the order of the names, and this is the order the list
    // tests expect.
    who = {
      wang: { ...wang, application: wangs.id },
      zhao: { ...zhao, application: await apply(zhao.id, 0, "2026-03-04 10:00:00") },
      sun: { ...sun, application: await apply(sun.id, 1, "2026-03-04 11:00:00") },
      zhou: { ...zhou, application: await apply(zhou.id, 1, "2026-03-04 12:00:00") },
      qian: { ...qian, application: await apply(qian.id, 1, "2026-03-04 13:00:00") },
    };

    // The account's type is taken from addConsoleAccount's second parameter, so the helper follows
    // that function if its fields change.
    const session = async (account: Parameters<typeof addConsoleAccount>[1]) =>
      consoleSessionOf(h, (await addConsoleAccount(h, account)).id);
    // partyId means a different thing for each role: for labor it is the labour company's id, for
    // employer the id of the employer's own user account.
    sessions = {
      operator: await session({ login: "ops", role: "operator", totp: true }),
      labor: await session({ login: "zhongli", role: "labor", partyId: labor }),
      employer: await session({ login: "shunda", role: "employer", partyId: zhou.id }),
    };
  });
  afterEach(() => h.close());

  // The body key is left out when there is no body, rather than passed as undefined.
  const as = (caller: keyof typeof sessions, method: "GET" | "POST", path: string, body?: unknown) =>
    consoleInject(h, sessions[caller], { method, path, ...(body === undefined ? {} : { body }) });
  // The status is checked here, so a refused request fails as such and not later as a strange
  // list.
  const listed = async (caller: keyof typeof sessions, query = "") => {
    const answer = await as(caller, "GET", `/verification${query}`);
    expect(answer.statusCode).toBe(200);
    return JSON.parse(answer.body) as { items: { id: number; mobile: string }[]; total: number };
  };
  const userAuthOf = async (id: number) =>
    (await h.db.kysely.selectFrom("users").select("user_auth").where("id", "=", id).executeTakeFirstOrThrow())
      .user_auth;

  describe("the waiting applications", () => {
    it.each([
      ["the operator: every one, oldest first", "operator", ["wang", "zhao", "sun", "zhou", "qian"]],
      ["a labour company's admin: its staff's and its company accounts'", "labor", ["wang", "sun", "qian"]],
      ["an employer's admin: its own account's", "employer", ["zhou"]],
    ] as const)("shows %s", async (_case, caller, names) => {
      const page = await listed(caller);
      // The ids are looked up inside the test because who is filled by beforeEach, after the table
      // of cases has been built. Comparing arrays checks the order as well as the scope.
      expect(page.items.map((item) => item.id)).toEqual(names.map((name) => who[name].application));
      expect(page.total).toBe(names.length);
    });

    it("shows each with its number masked and how many pictures it has, never the pictures' names or the number", async () => {
      const answer = await as("operator", "GET", "/verification");
      const { items } = JSON.parse(answer.body);
      // toEqual refuses extra fields, so a field added to the answer has to be added here too. The
      // mask keeps the number's length: 14 stars and 4 digits make 18.
      expect(items[0]).toEqual({
        id: who.wang.application,
        userId: who.wang.id,
        mobile: "13800000001",
        role: "staff",
        name: "王工",
        company: null,
        kind: "personal",
        number: `${"*".repeat(14)}4477`,
        pictures: 2,
        appliedAt: "2026-03-04 09:00:00",
      });
      expect(items[2]).toMatchObject({ name: "孙经理", company: "众力劳务公司", kind: "company", pictures: 1 });
      // Searched in the raw body, so the number or a picture's name would be found under whatever
      // field it came out.
      expect(answer.body).not.toContain(ID_CARD);
      for (const picture of pictures) expect(answer.body).not.toContain(picture);
    });

    it("pages them oldest first, and a decided one leaves the list", async () => {
      // Two-digit values of n serve both as the end of the mobile and as the minute: 13800000010
      // applies at 08:10 and 13800000019 at 08:19, a day after the five applicants of the set-up.
      for (let n = 10; n < 20; n++) {
        const { id } = await h.account(`138000000${n}`, "staff");
        await waitingApplication(h, id, { at: `2026-03-05 08:${n}:00` });
      }
      expect((await as("operator", "POST", `/verification/${who.zhao.application}/approve`)).statusCode).toBe(200);
      const first = await listed("operator", "?pageSize=10");
      const second = await listed("operator", "?pageSize=10&page=2");
      // Five applicants and ten new ones make 15, less the one just approved: 14, and the total is
      // the same on both pages.
      expect([first.total, second.total]).toEqual([14, 14]);
      // 赵工's 13800000002 is missing from between the first two. The four left from the set-up and
      // six new ones fill the page of ten, which leaves 16 to 19 for the second.
      expect(first.items.map((item) => item.mobile).slice(0, 5)).toEqual([
        "13800000001",
        "13900000002",
        "13900000001",
        "13900000003",
        "13800000010",
      ]);
      expect(second.items.map((item) => item.mobile)).toEqual([
        "13800000016",
        "13800000017",
        "13800000018",
        "13800000019",
      ]);
    });

    it("counts a backlog only as far as its cap, answered as one more than it", async () => {
      const ask = (countUpTo: number) =>
        reviewPage(
          h.db.kysely,
          h.config.dataKey,
          { warn: () => {} },
          { kind: "operator" },
          { page: 1, pageSize: 10, countUpTo },
          {
            recall: async () => undefined,
            remember: () => {},
          },
        );
      // Five are waiting. A cap of 2 stops the count at 3, which says "more than 2"; a cap of 5 is
      // not exceeded, so the true 5 comes back.
      expect((await ask(2)).total).toBe(3);
      expect((await ask(5)).total).toBe(5);
    });
  });

  describe("a picture", () => {
    it("is streamed to a reviewer of the application, kept by no cache, and never at the public address", async () => {
      // Sides are counted from 1 and the array from 0, so side 1 must stream pictures[0].
      for (const [side, name] of [
        [1, pictures[0]],
        [2, pictures[1]],
      ] as const) {
        const answer = await as("labor", "GET", `/verification/${who.wang.application}/pictures/${side}`);
        expect(answer.statusCode).toBe(200);
        expect(answer.headers["content-type"]).toBe("image/jpeg");
        expect(answer.headers["cache-control"]).toBe("private, no-store");
        expect(answer.body).toBe(`jpeg of ${name}`);
        // The same stored name is asked for at the uploads address, where it must not be found
        // even by someone who knows it.
        expect((await h.inject({ method: "GET", url: `/uploads/${name}` })).statusCode).toBe(404);
      }
    });

    // The paths are functions because the table is built before beforeEach has filled who.
    it.each([
      ["of an application outside the caller's scope", "employer", (): string => `${who.wang.application}/pictures/1`],
      ["a licence has no second one", "operator", (): string => `${who.sun.application}/pictures/2`],
      ["of no application", "operator", (): string => "99999/pictures/1"],
    ] as const)("is not found: %s", async (_case, caller, path) => {
      const answer = await as(caller, "GET", `/verification/${path()}`);
      // The three cases must answer alike, so a caller cannot learn from the refusal whether an
      // application exists outside its scope.
      expect([answer.statusCode, errorOf(answer)?.code]).toEqual([404, "notFound"]);
    });

    it("is not found once the application is decided", async () => {
      // The operator could open any waiting application's picture, so the 404 that follows comes
      // from the decision and not from the scope.
      await as("operator", "POST", `/verification/${who.wang.application}/approve`);
      expect((await as("operator", "GET", `/verification/${who.wang.application}/pictures/1`)).statusCode).toBe(404);
    });
  });

  describe("deciding", () => {
    it("approves: the account is verified and told, the entry names the console account, and the list lets it go", async () => {
      const answer = await as("operator", "POST", `/verification/${who.wang.application}/approve`);
      expect(JSON.parse(answer.body)).toEqual({
        id: who.wang.application,
        state: "1",
        decidedAt: "2026-03-05 08:30:00",
      });
      expect(await userAuthOf(who.wang.id)).toBe("1");
      // Reads the whole table without a filter, so the comparison also proves that nobody else was
      // sent a message.
      const told = await h.db.kysely.selectFrom("messages").select(["user_id", "title"]).execute();
      expect(told).toEqual([{ user_id: who.wang.id, title: REAL_NAME_MESSAGE["1"].title }]);
      // The set-up decides account kinds as well, so the query asks for the verification entity to
      // pick out this decision's entry. Its entity_id is stored as text, hence the String below.
      const entry = await h.db.kysely
        .selectFrom("audit_log")
        .select(["actor_kind", "actor_label", "entity_id", "action"])
        .where("entity", "=", "verification")
        .executeTakeFirst();
      expect(entry).toEqual({
        actor_kind: "console",
        actor_label: "ops",
        entity_id: String(who.wang.application),
        action: "verification.approve",
      });
      expect((await listed("operator")).items.map((item) => item.id)).not.toContain(who.wang.application);
    });

    it("fixes a company account's kind from its company record as it approves", async () => {
      const answer = await as("operator", "POST", `/verification/${who.sun.application}/approve`);
      // The set-up left 孙经理's kind open, so the approval settles it, as "now" reports. The company
      // record of type "2" gives supplier, and the account's labor_id gives the company it
      // supplies.
      expect(JSON.parse(answer.body).kind).toEqual({ decided: "now", kind: "supplier", laborId: labor });
      const sun = await h.db.kysely
        .selectFrom("users")
        .select(["party_kind", "party_labor_id"])
        .where("id", "=", who.sun.id)
        .executeTakeFirstOrThrow();
      expect(sun).toEqual({ party_kind: "supplier", party_labor_id: labor });
    });

    it("refuses with a reason that the account's message carries, read on the phone", async () => {
      // The spaces around the reason are deliberate: the message and the audit entry below must
      // both carry it trimmed.
      const answer = await as("operator", "POST", `/verification/${who.wang.application}/refuse`, {
        reason: " 身份证照片模糊 ",
      });
      expect(JSON.parse(answer.body)).toMatchObject({ state: "3" });
      expect(await userAuthOf(who.wang.id)).toBe("3");
      // Asks as the applicant's phone would, with 王工's own token, so the test covers what the
      // person reads and not only what was stored.
      const phone = (name: "messageList" | "queryMessage", body: Record<string, unknown>) =>
        h.call(name, { body, token: who.wang.token, usertype: "2" });
      const list = await phone("messageList", { pageNum: 1 });
      const [message] = (list as { data: { dataList: { id: number; title: string }[] } }).data.dataList;
      expect(message?.title).toBe("实名认证未通过");
      const opened = await phone("queryMessage", { messageId: String(message?.id) });
      expect((opened as { data: { content: { messageContent: string } } }).data.content.messageContent).toBe(
        "您的实名认证未通过审核（原因：身份证照片模糊），请核对证件号和照片后重新提交。",
      );
      const entry = await h.db.kysely
        .selectFrom("audit_log")
        .select("after")
        .where("action", "=", "verification.refuse")
        .executeTakeFirstOrThrow();
      // The entry's after is JSON text. A null there becomes an empty object, which fails the
      // match with a readable difference.
      expect(JSON.parse(entry.after ?? "{}")).toMatchObject({ state: "3", reason: "身份证照片模糊" });
    });

    // The blank case is spaces only, so it passes a plain check for length and is refused only
    // once trimmed. The long one has 101 characters.
    it.each([
      ["a blank reason", "   ", REASON_TEXT.empty],
      ["a reason over the length", "模".repeat(101), REASON_TEXT.tooLong],
      ["a reason with a line break", "模糊\n重拍", REASON_TEXT.control],
    ])("refuses %s under its field, changing nothing", async (_case, reason, words) => {
      // Digests of the tables before and after show that a refused request wrote nothing, not even
      // a message or an audit entry.
      const before = await digests(h.db);
      const answer = await as("operator", "POST", `/verification/${who.wang.application}/refuse`, { reason });
      expect([answer.statusCode, errorOf(answer)]).toEqual([
        400,
        { code: "badInput", message: words, field: "reason" },
      ]);
      expect(changedTables(before, await digests(h.db))).toEqual([]);
    });

    it("answers a decided application with a conflict, and an unknown one as not found", async () => {
      await as("operator", "POST", `/verification/${who.wang.application}/approve`);
      // Taken after the approval, so its writes are not counted; the conflict and the unknown id
      // must both leave the tables as they are.
      const before = await digests(h.db);
      const again = await as("operator", "POST", `/verification/${who.wang.application}/refuse`, { reason: "模糊" });
      expect([again.statusCode, errorOf(again)?.code]).toEqual([409, "decided"]);
      const unknown = await as("operator", "POST", "/verification/99999/approve");
      expect([unknown.statusCode, errorOf(unknown)?.code]).toEqual([404, "notFound"]);
      expect(changedTables(before, await digests(h.db))).toEqual([]);
      // Still "1" and not the "3" of a refusal: the first decision stands.
      expect(await userAuthOf(who.wang.id)).toBe("1");
    });
  });
});
