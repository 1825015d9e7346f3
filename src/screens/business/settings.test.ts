// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Answer,
  codeAnswer,
  MemoryPlatform,
  SCREEN_TIMERS,
  settle,
  statusAnswer,
} from "../../../test/memory-platform.ts";
import { digest, signatureString } from "../../core/signature.ts";
import { UPLOAD_TEXT } from "../shared/choose-and-upload.ts";
import { AUTH_TEXT, DEFAULT_AVATAR, ERROR_LINE_MS, SIGN_OUT_QUESTION, TEXT } from "./settings.ts";

const SAVE = "/hxb/api/updateUserBaseInfo";
const UPLOAD = "/hxb/api/apiupload";
const LOG_OUT = "/hxb/api/logOut";
/**
 * The uploaded picture's full address. A save sends only its last path part, so the tests below
 * expect "old.jpg" in the saved record while the page itself shows this whole address.
 */
const AVATAR_ADDRESS = "http://service.test/uploads/old.jpg";
/**
 * Kind "0" shows the worker row and state "0" lets the verification row open an application. Tests
 * spread this record and replace single members, so changing a value here moves many expectations.
 */
const RECORD = {
  userId: 5,
  userType: "0",
  userName: "张伟",
  realName: "张伟",
  userAuth: "0",
  img: AVATAR_ADDRESS,
  idCard: "11010519491231002X",
  bankCard: "6222021202001234567",
};
/** The record as a save sends it: without the sealed numbers. */
const { idCard: _idCard, bankCard: _bankCard, ...SENT } = RECORD;
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });

// Fake timers go in before the screen starts, so the error line's timeout is set on the clock the
// tests advance. The real clock returns after each test.
beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
afterEach(() => vi.useRealTimers());

interface Start {
  /** The record the mine page hands over; the service answers `fresh` (by default the same) at start. */
  readonly user?: Record<string, unknown> | null;
  readonly fresh?: Answer;
  /**
   * An empty token is not stored at all. The screen then skips its tokenInfo request and has only
   * the record handed over.
   */
  readonly token?: string;
}

/**
 * Storage, answers and params must be in place before `p.start`, because the screen reads its
 * token and asks for the record straight away. It builds its rows only after that answer, so the
 * helper settles before any selector is used.
 */
async function startSettings({ user = RECORD, fresh, token = "T" }: Start = {}) {
  const p = new MemoryPlatform();
  // The stored userType "2" differs from the "0" in `RECORD`, so a screen that read the session's
  // role would show the wrong row. The other keys give the sign-out something to clear.
  const stored = { token, mobile: "13800138001", userType: "2", xieyi: "true", head: "3", roleid: "1", lon: "120" };
  for (const [key, value] of Object.entries(stored)) if (value !== "") p.storage.set(key, value);
  p.answer("/api/user/tokenInfo", fresh ?? codeAnswer("0", user));
  const params = user === null ? {} : { user };
  // A save succeeds by default. A test that needs another outcome sets its own answer for the same
  // path after the start and before it commits a name.
  p.answer(SAVE, statusAnswer(true));
  const { root } = p.start("html/setting", { window: "setting", params });
  await settle();
  // The cast hides a possible null: a selector that matches nothing shows up only when the test
  // uses the result.
  const q = <E extends Element>(selector: string) => root.querySelector(selector) as E;
  const nickname = () => q<HTMLInputElement>('input[name="userName"]');
  const avatar = () => q<HTMLImageElement>("img.setting-avatar");
  // Matches the row's whole text, which equals the label because the arrow span is empty. Hidden
  // rows are found too, so a test has to look at `hidden` and not at whether a row was found.
  const link = (label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>(".setting-link")].find((b) => b.textContent === label);
  const tap = async (element: Element | undefined) => {
    (element as HTMLElement).click();
    await settle();
  };
  // Setting `value` from script fires no event, so the change event that makes the screen save is
  // dispatched by hand.
  const commitNickname = async (value: string) => {
    nickname().value = value;
    nickname().dispatchEvent(new Event("change"));
    await settle();
  };
  const saves = () => p.requests.filter((r) => r.path === SAVE);
  // Reads the record back from the JSON text in the form's `user` field, by default from the
  // latest save. With no save it gives null instead of throwing.
  const savedUser = (i = -1) => JSON.parse(saves().at(i)?.form?.user ?? "null");
  const errorLine = () => q<HTMLElement>(".setting-error");
  return { p, root, q, nickname, avatar, link, tap, commitNickname, saves, savedUser, errorLine };
}

describe("settings rows", () => {
  // Kinds "1" and "2" share the company row, "0" has the worker row, and an empty kind has
  // neither. Both rows are built in each case; only `hidden` differs.
  it.each([
    ["0", { worker: true, company: false }],
    ["1", { worker: false, company: true }],
    ["2", { worker: false, company: true }],
    ["", { worker: false, company: false }],
  ])("account kind %j: the base data row shown", async (userType, shown) => {
    const { link } = await startSettings({ user: { ...RECORD, userType } });
    expect({ worker: !link("工人基本信息")?.hidden, company: !link("企业基本信息")?.hidden }).toEqual(shown);
  });

  it("follows the record's account kind, not the session's role", async () => {
    // the stored role is a staff member's ("2"); the record names an employer's account
    const { link } = await startSettings({ user: { ...RECORD, userType: "1" } });
    expect(link("企业基本信息")?.hidden).toBe(false);
    expect(link("工人基本信息")?.hidden).toBe(true);
  });

  // A record has one kind and so one visible row, which is why each row needs a screen of its own.
  it("opens the company or the worker base data with userbase 1, reloading it", async () => {
    const staff = await startSettings();
    await staff.tap(staff.link("工人基本信息"));
    expect(staff.p.opened).toEqual([{ name: "worker", screen: "html/worker", params: { userbase: 1 }, reload: true }]);
    const company = await startSettings({ user: { ...RECORD, userType: "2" } });
    await company.tap(company.link("企业基本信息"));
    expect(company.p.opened).toEqual([
      { name: "company", screen: "html/company", params: { userbase: 1 }, reload: true },
    ]);
  });

  it.each([
    ["0", "未认证", true],
    ["1", "已认证", false],
    ["2", "审核中", false],
    ["3", "未通过", true],
  ])("verification state %s reads %s; a tap opens the application: %s", async (userAuth, shown, opens) => {
    const user = { ...RECORD, userAuth };
    const { p, q, tap } = await startSettings({ user });
    expect(q(".setting-auth").textContent).toBe(shown);
    await tap(q(".setting-auth"));
    // The screen passes no reload option here, and the platform records that as false. The record
    // travels whole, sealed numbers included: only a save leaves them out.
    expect(p.opened).toEqual(
      opens ? [{ name: "realname", screen: "html/realname", params: { user }, reload: false }] : [],
    );
  });

  // The record handed over says "0" and "张伟", the service says "2" and "伟". The service's record
  // replaces the older one as a whole; the two are not merged.
  it("shows the state the service holds now, not the older record handed over", async () => {
    const { q, nickname } = await startSettings({
      fresh: codeAnswer("0", { ...RECORD, userAuth: "2", userName: "伟" }),
    });
    expect(q(".setting-auth").textContent).toBe(AUTH_TEXT["2"]);
    expect(nickname().value).toBe("伟");
  });

  // A refusal arrives as an answer that is not ok, a lost connection as a failed outcome. Both
  // leave the fresh record undefined, so the screen falls back to the given one without a toast.
  it.each<[string, Answer]>([
    ["refuses", codeAnswer("-1", null, "登录失效")],
    ["does not answer", { fail: "offline" }],
  ])("works from the record handed over when the service %s", async (_case, fresh) => {
    const { p, q, nickname } = await startSettings({ fresh });
    expect(q(".setting-auth").textContent).toBe("未认证");
    expect(nickname().value).toBe("张伟");
    expect(p.toasts).toEqual([]);
  });

  // The second case has neither token nor record: nothing is requested, and the row reads as
  // signed out.
  it.each([
    [{}, TEXT.signedIn],
    [{ user: null, token: "" }, TEXT.signedOut],
  ])("the sign-out row reads as signed in only with a record: %j", async (start, shown) => {
    const { q } = await startSettings(start as Start);
    expect(q(".setting-sign-out").textContent).toBe(shown);
  });
});

describe("settings avatar", () => {
  it.each([
    ["", DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    [AVATAR_ADDRESS, AVATAR_ADDRESS],
  ])("img %j shows %s", async (img, shown) => {
    const { avatar } = await startSettings({ user: { ...RECORD, img } });
    expect(avatar().getAttribute("src")).toBe(shown);
  });

  // The load error changes only the `src` shown. The avatar's own address is held apart from it,
  // so the save still sends "old.jpg"; taking the name from the element would send the default
  // picture's.
  it("falls back to the default picture when the address fails to load, and a save keeps the avatar", async () => {
    const { avatar, commitNickname, savedUser } = await startSettings();
    avatar().dispatchEvent(new Event("error"));
    expect(avatar().getAttribute("src")).toBe(DEFAULT_AVATAR);
    await commitNickname("新名字");
    expect(savedUser().img).toBe("old.jpg");
  });

  // The picture and the upload's answer are queued before the tap, since the tap runs choosing,
  // uploading and saving in one go. No nickname is committed, so the name sent is the one already
  // in the entry.
  it("uploads a chosen picture at 300 px and saves the record at once with the stored name", async () => {
    const { p, avatar, tap, saves, savedUser } = await startSettings();
    p.pickedPictures.push(JPEG);
    p.answer(UPLOAD, statusAnswer(true, { imgpath: "http://service.test/uploads/2026/new.jpg" }));
    await tap(avatar());
    expect(p.pictureChoices).toEqual([{ targetWidth: 300, quality: 100 }]);
    const upload = p.requests.find((r) => r.path === UPLOAD);
    expect(upload?.url).toBe("http://service.test/hxb/api/apiupload");
    // An upload carries the token as its only header, unlike a save, which also has `sign` and
    // `jmstr`.
    expect(upload?.headers).toEqual({ token: "T" });
    expect(upload?.body).toBeInstanceOf(FormData);
    expect([...((upload?.body ?? new FormData()) as FormData).keys()]).toEqual(["file_upload"]);
    expect(avatar().getAttribute("src")).toBe("http://service.test/uploads/2026/new.jpg");
    expect(saves()).toHaveLength(1);
    expect(savedUser()).toEqual({ ...SENT, img: "new.jpg" });
    expect(p.toasts).toEqual([]);
  });

  // A null picture leaves the queue of choices empty, so the screen gets nothing to upload and no
  // request goes out. In the other two rows one upload is sent and fails.
  it.each<[string, Blob | null, Answer | undefined, string]>([
    ["nothing chosen", null, undefined, UPLOAD_TEXT.nothingChosen],
    ["a refused upload", JPEG, statusAnswer(false, {}, "32017"), UPLOAD_TEXT.failed],
    ["an upload without an answer", JPEG, { fail: "offline" }, UPLOAD_TEXT.failed],
  ])("%s: its notice, the old avatar and no save", async (_case, picked, answer, notice) => {
    const { p, q, avatar, tap, saves } = await startSettings();
    p.pickedPictures.push(...(picked ? [picked] : []));
    if (answer) p.answer(UPLOAD, answer);
    // The arrow beside the picture starts the same change as the picture itself, which the test
    // above taps.
    await tap(q(".setting-arrow"));
    expect(p.toasts).toEqual([{ text: notice, durationMs: 2000 }]);
    expect(p.paths().filter((path) => path === UPLOAD)).toHaveLength(picked ? 1 : 0);
    expect(avatar().getAttribute("src")).toBe(AVATAR_ADDRESS);
    expect(saves()).toEqual([]);
  });
});

describe("settings nickname", () => {
  // An empty entry skips the name rule and keeps the stored name. Sixteen characters pass and
  // seventeen do not; underscore and hyphen are accepted, a space or a dot is refused.
  it.each([
    // committed text, the name saved (undefined: nothing sent and the error line shows)
    ["", "张伟"],
    ["新名字", "新名字"],
    ["一二三四五六七八九十一二三四五六", "一二三四五六七八九十一二三四五六"],
    ["Zhang_Wei-2", "Zhang_Wei-2"],
    ["一二三四五六七八九十一二三四五六七", undefined],
    ["张 伟", undefined],
    ["张.伟", undefined],
  ])("%j saves %j", async (typed, saved) => {
    const { saves, savedUser, commitNickname, errorLine } = await startSettings();
    await commitNickname(typed);
    if (saved === undefined) {
      expect(saves()).toEqual([]);
      expect(errorLine().hidden).toBe(false);
      expect(errorLine().textContent).toBe(TEXT.badNickname);
    } else {
      expect(savedUser()).toEqual({ ...SENT, userName: saved, img: "old.jpg" });
      expect(errorLine().hidden).toBe(true);
    }
  });

  // The second message comes 2000 ms after the first and cancels its timeout. At 2999 ms more,
  // 4999 ms in all, the first deadline of 3000 has long passed, yet the line still shows; one more
  // millisecond hides it.
  it("hides the error line 3000 ms after its latest message", async () => {
    const { commitNickname, errorLine } = await startSettings();
    await commitNickname("张 伟");
    await vi.advanceTimersByTimeAsync(2000);
    await commitNickname("张.伟");
    await vi.advanceTimersByTimeAsync(ERROR_LINE_MS - 1);
    expect(errorLine().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorLine().hidden).toBe(true);
  });

  // The default picture stands for an empty address, so its own path must not reach the service.
  it("sends an empty img for the default picture", async () => {
    const { commitNickname, savedUser } = await startSettings({ user: { ...RECORD, img: "" } });
    await commitNickname("新名字");
    expect(savedUser().img).toBe("");
  });

  it("signs the JSON text of the record it sends, its commas removed; the sealed numbers are in neither", async () => {
    const { commitNickname, saves } = await startSettings();
    await commitNickname("新名字");
    const [request] = saves();
    // Key order matters, because the text is compared and signed as a string. Overriding a member
    // keeps its place in the object, both here and in the screen's copy, so the two texts agree.
    const user = JSON.stringify({ ...SENT, userName: "新名字", img: "old.jpg" });
    expect(request?.form).toEqual({ user });
    // The whole request is searched, headers included, since the signed text repeats the record
    // there.
    for (const number of [RECORD.idCard, RECORD.bankCard]) {
      expect(JSON.stringify(request)).not.toContain(number);
    }
    const signed = signatureString(
      [
        ["clienttype", "android"],
        ["version", "1.0.0"],
        ["device", "D1"],
        ["devicetype", "T1"],
        ["token", "T"],
        ["user", user],
      ],
      "qwerty",
    );
    // Only the signed text loses its commas: `{"userId":5,"userType":"0"` is signed as
    // `{"userId":5"userType":"0"`, while the form keeps valid JSON.
    expect(signed).toContain(`user=${user.replaceAll(",", "")}`);
    expect(request?.headers.sign).toBe(digest(signed));
    expect(request?.headers.token).toBe("T");
    // The header is percent-encoded because the signed text holds Chinese characters, which a
    // header value cannot carry as they are.
    expect(decodeURIComponent(request?.headers.jmstr ?? "")).toBe(signed);
  });

  // Codes "32044" and "32017" have their own texts and stay 3000 ms. Another refusal or an empty
  // answer reads as a failed update, and no answer at all as a failed save, both for 2000 ms.
  it.each<[string, Answer, string | undefined, number]>([
    ["saved", statusAnswer(true), undefined, 0],
    ["signed in elsewhere", statusAnswer(false, {}, "32044"), TEXT.elsewhere, 3000],
    ["lapsed", statusAnswer(false, {}, "32017"), TEXT.lapsed, 3000],
    ["refused", statusAnswer(false, {}, "32099"), TEXT.updateFailed, 2000],
    ["answered empty", { json: null }, TEXT.updateFailed, 2000],
    ["unanswered", { fail: "offline" }, TEXT.saveFailed, 2000],
  ])("a save %s: its notice, if any; the entry keeps the new name", async (_case, answer, notice, durationMs) => {
    const { p, commitNickname, nickname } = await startSettings();
    p.answer(SAVE, answer);
    await commitNickname("新名字");
    expect(p.toasts).toEqual(notice ? [{ text: notice, durationMs }] : []);
    expect(nickname().value).toBe("新名字");
  });
});

describe("settings sign-out", () => {
  // Leaves the question open, so a test can still set the service's answer before it chooses.
  // `answer` takes the button's position: 0 is 取消, 1 is 确定.
  const askSignOut = async (start: Start = {}) => {
    const s = await startSettings(start);
    await s.tap(s.q(".setting-sign-out"));
    const question = s.p.dialogs.at(-1);
    const answer = async (index: number) => {
      question?.tap(index);
      await settle();
    };
    return { ...s, question, answer };
  };

  it("asks first; 取消 sends nothing and keeps everything", async () => {
    const { p, question, answer } = await askSignOut();
    expect(question?.options).toMatchObject({ ...SIGN_OUT_QUESTION, buttons: ["取消", "确定"] });
    await answer(0);
    expect(p.paths()).not.toContain(LOG_OUT);
    expect(p.values.get("token")).toBe("T");
  });

  it("确定 tells the service, clears every key, broadcasts logoutSuccess and opens the sign-in screen afresh", async () => {
    const { p, answer } = await askSignOut();
    p.answer(LOG_OUT, statusAnswer(true));
    await answer(1);
    const request = p.requests.find((r) => r.path === LOG_OUT);
    expect(request?.body).toBeNull();
    // The token is still sent because storage is cleared only after the service has agreed.
    expect(request?.headers.token).toBe("T");
    // The names stand in alphabetical order, joined to their values without separators, and the
    // suffix comes last.
    expect(request?.headers.jmstr).toBe("clienttype=androiddevice=D1devicetype=T1token=Tversion=1.0.0qwerty");
    expect([...p.values.keys()]).toEqual([]);
    expect(p.broadcasts).toEqual(["logoutSuccess"]);
    expect(p.opened).toEqual([{ name: "login", screen: "html/login", params: {}, reload: true }]);
    expect(p.closed).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ["refused", statusAnswer(false), TEXT.signOutRefused],
    ["unanswered", { fail: "offline" }, TEXT.signOutNetwork],
  ])("a sign-out %s: its notice, and the account stays signed in", async (_case, answer, notice) => {
    const { p, answer: choose } = await askSignOut();
    // A copy is needed: `p.values` changes in place, so comparing it with itself would pass even
    // after a clear.
    const before = new Map(p.values);
    p.answer(LOG_OUT, answer);
    await choose(1);
    expect(p.toasts).toEqual([{ text: notice, durationMs: 2000 }]);
    expect(p.values).toEqual(before);
    expect(p.broadcasts).toEqual([]);
    expect(p.opened).toEqual([]);
  });

  it("asks once while a sign-out is under way", async () => {
    const { p, q, tap, answer } = await askSignOut();
    // This answer never settles, which keeps the sign-out under way. The second tap then returns
    // before it opens a dialog or sends anything.
    p.answer(LOG_OUT, () => new Promise(() => {}));
    await answer(1);
    await tap(q(".setting-sign-out"));
    expect(p.dialogs).toHaveLength(1);
    expect(p.paths().filter((path) => path === LOG_OUT)).toHaveLength(1);
  });
});
