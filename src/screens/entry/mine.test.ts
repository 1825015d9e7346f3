// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Answer, codeAnswer, MemoryPlatform, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { EVENT } from "../../core/session.ts";
import { avatarNumber, TEXT } from "./mine.ts";

type Screen = "html/frame1" | "html/frame6";

/**
 * Starts either mine page with its profile and unread-count answers set beforehand, since the page
 * may ask for both at once. Without a stored token it runs as a visitor.
 */
async function startMine(
  screen: Screen,
  stored: Record<string, string> = {},
  answer = codeAnswer("0", {}),
  unread: Answer = statusAnswer(true, { count: 0 }),
) {
  const p = new MemoryPlatform();
  // A stored number "3" by default keeps the random draw out of tests that are not about it.
  // Values given by a test win, and an empty string is stored as it is.
  for (const [key, value] of Object.entries({ head: "3", ...stored })) p.storage.set(key, value);
  p.answer("/api/user/tokenInfo", answer);
  p.answer("/hxb/api/unreadMessageCount", unread);
  const { root } = p.start(screen, { window: screen === "html/frame1" ? "index" : "executive", frame: "mine" });
  await settle();
  // A label that matches no entry clicks nothing and raises no error, so a test has to check what
  // opened or which dialog came up.
  const tap = async (label: string) => {
    [...root.querySelectorAll<HTMLElement>(".mine-entry")]
      .find((e) => e.querySelector(".mine-label")?.textContent === label)
      ?.click();
    await settle();
  };
  // Gives null for a hidden badge as well as for a missing one; otherwise the text, such as "3".
  const badge = () => {
    const shown = root.querySelector<HTMLElement>(".mine-badge");
    return shown && !shown.hidden ? shown.textContent : null;
  };
  // A hidden phone line reads as null whatever text it holds, so expectations can tell it from a
  // line that is shown empty.
  const top = () => ({
    title: root.querySelector(".mine-title")?.textContent,
    phone: root.querySelector<HTMLElement>(".mine-phone")?.hidden
      ? null
      : root.querySelector(".mine-phone")?.textContent,
    role: root.querySelector(".mine-role")?.textContent,
    signIn: root.querySelector(".mine-sign-in")?.textContent,
  });
  const avatar = () => root.querySelector<HTMLImageElement>("img.avatar") as HTMLImageElement;
  const signIn = async () => {
    root.querySelector<HTMLElement>(".mine-sign-in")?.click();
    await settle();
  };
  return { p, root, tap, top, avatar, signIn, badge };
}

const VISITOR = { title: "", phone: null, role: TEXT.visitorRole, signIn: TEXT.signIn };

describe("avatar number", () => {
  // The draws fit rounding seven times the number and adding 1: 0.0714 gives 0.4998, so "1", and
  // 0.0715 gives 0.5005, so "2". Pictures 1 and 8 thus get half the range of the others.
  it.each([
    [0, "1"],
    [0.0714, "1"],
    [0.0715, "2"],
    [0.5, "5"],
    [0.9285, "7"],
    [0.9286, "8"],
    [0.9999, "8"],
  ])("a draw of %s gives picture %s", (random, head) => {
    expect(avatarNumber(undefined, () => random)).toBe(head);
  });

  // A draw of 0 would give "1", so "6" can only be the stored number.
  it("keeps a stored number", () => {
    expect(avatarNumber("6", () => 0)).toBe("6");
  });

  // Without this the mocked `Math.random` would stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // The second start gets a new platform, so the number stored by the first is passed in by hand.
  // Its draw of 0 would show picture 1 if the page drew again.
  it("the first start draws and stores a number; later starts show the same picture", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const first = await startMine("html/frame1", { head: "" });
    expect(first.p.storage.get("head")).toBe("5");
    expect(first.avatar().getAttribute("src")).toBe("/img/avatar/5.svg");
    vi.spyOn(Math, "random").mockReturnValue(0);
    const again = await startMine("html/frame1", { head: "5" });
    expect(again.avatar().getAttribute("src")).toBe("/img/avatar/5.svg");
  });

  // The test raises the error event itself, so the outcome does not depend on whether a picture 9
  // exists.
  it("a picture that fails to load gives way to the default one", async () => {
    const { avatar } = await startMine("html/frame1", { head: "9" });
    avatar().dispatchEvent(new Event("error"));
    expect(avatar().getAttribute("src")).toBe("/img/avatar/default.svg");
  });
});

describe.each(["html/frame1", "html/frame6"] as const)("mine page %s for a visitor", (screen) => {
  // The entry that only this page's visitor tests name, with the window it opens; the other two
  // rows below serve both pages.
  const open = screen === "html/frame1" ? ["我的打卡", "mycheckin"] : ["审批记录", "approveRecored"];

  it("sends nothing and shows the visitor state", async () => {
    const { p, top } = await startMine(screen);
    expect(p.requests).toEqual([]);
    expect(top()).toEqual(VISITOR);
  });

  // These entries work without an account: the window opens with empty params and no sign-in
  // prompt appears.
  it.each([open, ["设置", "worker"], ["关于", "about"]])("%s opens %s afresh, with no user", async (label, window) => {
    const { p, tap } = await startMine(screen);
    await tap(label);
    expect(p.opened).toEqual([{ name: window, screen: `html/${window}`, params: {}, reload: true }]);
    expect(p.dialogs).toEqual([]);
  });

  // 我的保险 is tried on html/frame1 alone. The avatar is no labelled entry, so it is clicked
  // directly, but it leads to the same prompt.
  it.each([...(screen === "html/frame1" ? [["我的保险"]] : []), ["我的消息"], ["邀请好友"], ["联系客服"], ["avatar"]])(
    "%s shows the sign-in prompt; 登录 opens the sign-in window",
    async (label) => {
      const { p, tap, avatar } = await startMine(screen);
      if (label === "avatar") {
        avatar().click();
        await settle();
      } else await tap(label);
      expect(p.opened).toEqual([]);
      expect(p.dialogs.map((d) => d.options)).toEqual([
        { text: "您是游客状态，是否登录？", buttons: ["取消", "登录"], closeOnOutside: true },
      ]);
      // Position 1 is 登录. Up to this tap nothing may have opened.
      p.dialogs[0]?.tap(1);
      await settle();
      expect(p.opened).toEqual([{ name: "login", screen: "html/login", params: {}, reload: true }]);
    },
  );

  it("取消 in the prompt opens nothing", async () => {
    const { p, tap } = await startMine(screen);
    await tap("联系客服");
    p.dialogs[0]?.tap(0);
    await settle();
    expect(p.opened).toEqual([]);
  });

  it("the sign-in link opens the sign-in window", async () => {
    const { p, signIn } = await startMine(screen);
    await signIn();
    expect(p.opened).toEqual([{ name: "login", screen: "html/login", params: {}, reload: true }]);
  });

  // With a token stored the page asks for the profile, and both ways of not getting one leave it
  // as for a visitor. The single notice also shows that no second toast comes from the unread
  // count.
  it.each([
    ["a refusal shows the service's text", codeAnswer("-1", null, "登录已失效"), "登录已失效"],
    ["a failure shows the network text", { fail: "offline" }, TEXT.network],
  ])("%s and keeps the visitor state, the sign-in link still working", async (_case, answer, notice) => {
    const { p, top, signIn, tap } = await startMine(screen, { token: "tk", userType: "2" }, answer);
    expect(p.toastTexts()).toEqual([notice]);
    expect(top()).toEqual(VISITOR);
    await signIn();
    await tap("联系客服");
    // Only the link opened a window; 联系客服 brought up the prompt, so the entries treat a user
    // without a profile as a visitor despite the stored token.
    expect(p.opened.map((o) => o.name)).toEqual(["login"]);
    expect(p.dialogs).toHaveLength(1);
  });
});

describe("mine page with a user record", () => {
  const staffRecord = { realName: "王工", mobile: "13800000001", loginName: "wang" };
  const supervisorRecord = { loginName: "li", userName: "李主管", phonenumber: "13900000002" };

  // The same supervisor record is titled by `loginName` ("li") on html/frame1 and by `userName`
  // ("李主管") on html/frame6. The phone comes from `mobile` for staff and from `phonenumber` for a
  // supervisor, and without it the line is hidden.
  it.each([
    ["staff on the staff page", "html/frame1", "2", staffRecord, "王工", "手机：13800000001", TEXT.staffRole],
    ["staff without mobile", "html/frame1", "2", { realName: "王工" }, "王工", null, TEXT.staffRole],
    [
      "a supervisor on the staff page",
      "html/frame1",
      "1",
      supervisorRecord,
      "li",
      "手机：13900000002",
      TEXT.supervisorRole,
    ],
    [
      "a supervisor on its own page",
      "html/frame6",
      "1",
      supervisorRecord,
      "李主管",
      "手机：13900000002",
      TEXT.supervisorRole,
    ],
    [
      "a supervisor without phonenumber",
      "html/frame6",
      "1",
      { userName: "李主管" },
      "李主管",
      null,
      TEXT.supervisorRole,
    ],
  ] as const)("%s", async (_case, screen, userType, record, title, phone, role) => {
    const { p, top } = await startMine(screen, { token: "tk", userType }, codeAnswer("0", record));
    expect(top()).toEqual({ title, phone, role, signIn: "" });
    // The profile is the first request, and it carries the token in both the JSON body and the
    // headers.
    const [request] = p.requests;
    expect(request?.json).toEqual({ token: "tk" });
    expect(request?.headers).toMatchObject({ token: "tk", usertype: userType });
  });

  it("hands the record on to the windows it opens, and the sign-in link does nothing", async () => {
    const record = { realName: "王工", mobile: "13800000001" };
    const { p, tap, avatar, signIn } = await startMine(
      "html/frame1",
      { token: "tk", userType: "2" },
      codeAnswer("0", record),
    );
    await tap("我的保险");
    await tap("设置");
    avatar().click();
    await settle();
    await signIn();
    // The insurance window gets no record, the other two do. 设置 leads to the worker window, while
    // the avatar leads to the settings. The sign-in link adds no fourth entry.
    expect(p.opened.map(({ name, params }) => [name, params])).toEqual([
      ["mysafe", {}],
      ["worker", { user: record }],
      ["setting", { user: record }],
    ]);
    expect(p.dialogs).toEqual([]);
  });

  it("the supervisor's histories get the record too", async () => {
    const { p, tap } = await startMine(
      "html/frame6",
      { token: "tk", userType: "1" },
      codeAnswer("0", supervisorRecord),
    );
    await tap("审批记录");
    await tap("购买保险记录");
    expect(p.opened.map(({ name, params }) => [name, params])).toEqual([
      ["approveRecored", { user: supervisorRecord }],
      ["buySafeRecored", { user: supervisorRecord }],
    ]);
  });
});

describe.each(["html/frame1", "html/frame6"] as const)("messages and the invitation on %s", (screen) => {
  const record = { realName: "王工", mobile: "13800000001", inviteCode: "K7M2QX" };
  // Each page is started with the role that belongs to it: "2" on html/frame1, "1" on html/frame6.
  const signedIn = { token: "tk", userType: screen === "html/frame1" ? "2" : "1" };

  it("我的消息 opens the message list, 邀请好友 the invitation with the user record", async () => {
    const { p, tap } = await startMine(screen, signedIn, codeAnswer("0", record));
    await tap("我的消息");
    await tap("邀请好友");
    expect(p.opened).toEqual([
      { name: "msgList", screen: "html/msgList", params: {}, reload: true },
      { name: "invitecode", screen: "html/invitecode", params: { user: record }, reload: true },
    ]);
  });

  // A count of 120 is cut to "99+". A refused or failed count looks the same as none unread: no
  // badge and no toast, so the profile is not disturbed.
  it.each([
    ["none unread: no badge", statusAnswer(true, { count: 0 }), null],
    ["some unread", statusAnswer(true, { count: 3 }), "3"],
    ["more than the badge counts", statusAnswer(true, { count: 120 }), "99+"],
    ["a refused count", statusAnswer(false, {}, "32017"), null],
    ["a failed count", { fail: "offline" }, null],
  ] as const)("shows the unread count after the profile: %s, and no notice", async (_case, unread, shown) => {
    const { p, badge } = await startMine(screen, signedIn, codeAnswer("0", record), unread);
    // The order is part of the expectation: the profile first, then one count.
    expect(p.paths()).toEqual(["/api/user/tokenInfo", "/hxb/api/unreadMessageCount"]);
    expect(p.requests[1]?.headers).toMatchObject({ token: "tk" });
    expect(badge()).toBe(shown);
    expect(p.toastTexts()).toEqual([]);
  });

  it("asks again when a message has been read", async () => {
    let count = 2;
    // Passed as a function, so each request reads `count` as it is at that moment. A fixed answer
    // would repeat 2 after the broadcast.
    const { p, badge } = await startMine(screen, signedIn, codeAnswer("0", record), () =>
      statusAnswer(true, { count }),
    );
    expect(badge()).toBe("2");
    count = 0;
    p.events.broadcast(EVENT.messageRead);
    await settle();
    expect(badge()).toBeNull();
  });

  it("a visitor asks for no count", async () => {
    const { p, badge } = await startMine(screen);
    expect(p.requests).toEqual([]);
    expect(badge()).toBeNull();
  });
});

describe("staff mine page: 考勤统计", () => {
  // A visitor is let through here as well, so neither row may bring up the sign-in prompt.
  it.each([
    ["a visitor", {}],
    ["a staff member", { token: "tk", userType: "2" }],
  ])("opens the monthly statistics afresh for %s", async (_case, stored) => {
    const { p, tap } = await startMine("html/frame1", stored, codeAnswer("0", { realName: "王工" }));
    await tap("考勤统计");
    expect(p.opened.at(-1)).toEqual({
      name: "workerStatistics",
      screen: "html/workerStatistics",
      params: {},
      reload: true,
    });
    expect(p.dialogs).toEqual([]);
  });
});

describe("the staff mine page's way to the check-in", () => {
  it("签到 opens the check-in afresh, for a visitor too", async () => {
    const { p, tap } = await startMine("html/frame1");
    await tap("签到");
    expect(p.opened).toEqual([{ name: "checkIn", screen: "html/checkIn", params: {}, reload: true }]);
  });
});

describe("the supervisor's ways to its company and orders", () => {
  // The kind in the last column belongs to the record; the stored userType stays "1" for each row.
  it.each([
    ["发布订单", "createOrder", "1"],
    ["我的订单", "projectInfo", "1"],
    ["我的订单", "projectInfo", "2"],
  ])(
    "%s opens %s afresh once the record (kind %s) is known, a visitor gets the sign-in prompt",
    async (label, window, userType) => {
      const visitor = await startMine("html/frame6");
      await visitor.tap(label);
      // The visitor's tap opens nothing and raises exactly one prompt, on a separate platform from
      // the signed-in start that follows.
      expect([visitor.p.opened, visitor.p.dialogs.length]).toEqual([[], 1]);
      const { p, tap } = await startMine(
        "html/frame6",
        { token: "tk", userType: "1" },
        codeAnswer("0", { userName: "孙经理", userType }),
      );
      await tap(label);
      expect(p.opened).toEqual([{ name: window, screen: `html/${window}`, params: {}, reload: true }]);
    },
  );

  // The stored userType is "1" in all three rows, so the offer can depend only on the record's own
  // kind. A record without one is treated like a labour company: no 发布订单.
  it.each([
    ["an employer", "1", true],
    ["a labour company", "2", false],
    ["a record without a kind", undefined, false],
  ])("发布订单 is offered to %s (kind %s): %s", async (_case, userType, offered) => {
    const { root } = await startMine(
      "html/frame6",
      { token: "tk", userType: "1" },
      codeAnswer("0", { userName: "孙经理", ...(userType ? { userType } : {}) }),
    );
    const shown = [...root.querySelectorAll<HTMLElement>(".mine-entries li")]
      .filter((item) => !item.hidden)
      .map((item) => item.querySelector(".mine-label")?.textContent);
    expect(shown.includes("发布订单")).toBe(offered);
    expect(shown).toContain("我的订单");
  });

  // Kinds "1" and "2" are written over the stored `roleid`: "2" replaces "1", and "1" replaces
  // "2". Kind "0" leaves the stored "1" alone, and with neither a kind nor a stored value the key
  // stays unset.
  it.each([
    ["2", "1", "2"],
    ["1", "2", "1"],
    ["0", "1", "1"],
    [undefined, undefined, undefined],
  ])("a record of kind %s replaces the stored company type %s: %s", async (userType, stored, after) => {
    const { p } = await startMine(
      "html/frame6",
      { token: "tk", userType: "1", ...(stored ? { roleid: stored } : {}) },
      codeAnswer("0", { userName: "孙经理", ...(userType ? { userType } : {}) }),
    );
    expect(p.storage.get("roleid")).toBe(after);
  });
});
