// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, MemoryPlatform, SCREEN_TIMERS, settle, statusAnswer } from "../../../test/memory-platform.ts";
import { UPLOAD_TEXT } from "../shared/choose-and-upload.ts";
import { CLOSE_AFTER_MS, PLACEHOLDER, TEXT } from "./real-name.ts";

/**
 * Paths the in-memory platform answers by. Uploads and applications are told apart by them, so a
 * check on sent applications is not thrown off by the uploads before it.
 */
const PATH = "/hxb/api/realName";
const UPLOAD = "/hxb/api/apiupload";
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
/**
 * The full address the service gives back for an upload. The application carries only the last
 * segment, so uploaded("front.jpg") is expected in the form as "front.jpg".
 */
const uploaded = (name: string) => `http://service.test/uploads/2026/${name}`;

// Faked timers let the tests step up to the closing delay and past it without waiting.
beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
afterEach(() => vi.useRealTimers());

/**
 * Starts the screen for user 5 with the given userType, which alone decides the slots and the
 * checks, and returns helpers bound to that one screen. Each test gets its own platform, so queued
 * pictures, answers and recorded requests do not carry over.
 */
async function startRealName(userType: string) {
  const p = new MemoryPlatform();
  p.storage.set("token", "T");
  const { root } = p.start("html/realname", { window: "realname", params: { user: { userId: 5, userType } } });
  await settle();
  // Queried afresh on each call, so a check reads the picture addresses as they are at that
  // moment.
  const slots = () => [...root.querySelectorAll<HTMLImageElement>("img.realname-slot")];
  const number = root.querySelector('input[name="idCard"]') as HTMLInputElement;
  /** Uploads a picture into a slot; the service stores it under `name`. */
  const upload = async (slot: number, name: string) => {
    // The picture and the upload answer are both put in place before the click, because the click
    // starts choosing and uploading at once.
    p.pickedPictures.push(JPEG);
    p.answer(UPLOAD, statusAnswer(true, { imgpath: uploaded(name) }));
    // A slot the screen does not have is passed over without an error; the checks that follow
    // would then see the missing picture.
    slots()[slot]?.click();
    await settle();
  };
  const submit = async () => {
    root.querySelector<HTMLButtonElement>("button.primary")?.click();
    await settle();
  };
  // Counts applications only, leaving out the uploads that went through the same platform.
  const sent = () => p.requests.filter((r) => r.path === PATH);
  return { p, root, slots, number, upload, submit, sent };
}

describe("real-name checks", () => {
  // Each row breaks one rule and meets those checked before it. Rows with a bad number have both
  // pictures, so the notice can only come from the number. The third number has 19 characters, one
  // over the limit of 18, while "11010519491231002X" has exactly 18 and passes on to the picture
  // check.
  it.each([
    // kind, number typed, pictures uploaded into slots, the notice (nothing is sent)
    ["0", "", [0, 1], TEXT.badIdCard],
    ["0", "   ", [0, 1], TEXT.badIdCard],
    ["0", "1101051949123100271", [0, 1], TEXT.badIdCard],
    ["0", "11010519491231002X", [], TEXT.noIdPictures],
    ["0", "11010519491231002X", [0], TEXT.noIdPictures],
    ["0", "11010519491231002X", [1], TEXT.noIdPictures],
    ["1", "", [0], TEXT.badLicence],
    ["2", "91330100MA27XXXX1X", [], TEXT.noLicencePicture],
  ])("kind %s, number %j, pictures %j: %s", async (userType, typed, pictures, notice) => {
    const { p, number, upload, submit, sent } = await startRealName(userType);
    number.value = typed;
    // Uploads run one after another, since each sets the answer for the shared upload path before
    // it clicks.
    for (const slot of pictures) await upload(slot, `${slot}.jpg`);
    await submit();
    // The whole list is compared, so this also shows that a successful upload raises no notice of
    // its own.
    expect(p.toastTexts()).toEqual([notice]);
    expect(sent()).toEqual([]);
  });

  // Kinds "1" and "2" share one placeholder because both count as a company; only kind "0" has two
  // slots.
  it.each([
    ["0", [PLACEHOLDER.idFront, PLACEHOLDER.idBack]],
    ["1", [PLACEHOLDER.licence]],
    ["2", [PLACEHOLDER.licence]],
  ])("kind %s shows its placeholders", async (userType, placeholders) => {
    const { slots, root, p } = await startRealName(userType);
    expect(slots().map((s) => s.getAttribute("src"))).toEqual(placeholders);
    expect(root.querySelector("h1")?.textContent).toBe("实名认证");
    expect(p.appCalls).toEqual(["statusBar dark #017CFD"]);
  });
});

describe("real-name application", () => {
  // Follows a personal application from picture choice to form. The slots show full addresses
  // while the form holds bare file names, and numbers such as userId 5 arrive as text.
  it("personal: the number without its spaces, both stored picture names, checkType 0", async () => {
    const { p, number, upload, submit, sent, slots } = await startRealName("0");
    await upload(0, "front.jpg");
    await upload(1, "back.jpg");
    expect(p.pictureChoices).toEqual([
      { targetWidth: 600, quality: 100 },
      { targetWidth: 600, quality: 100 },
    ]);
    expect(slots().map((s) => s.getAttribute("src"))).toEqual([uploaded("front.jpg"), uploaded("back.jpg")]);
    // Spaces at both ends, one in the middle and a tab: all must go, which leaves the 18
    // characters expected below. Measured as typed, the text would be over the limit.
    number.value = " 110105 19491231\t002X ";
    p.answer(PATH, statusAnswer(true));
    await submit();
    const [request] = sent();
    expect(request?.form).toEqual({
      idCard: "11010519491231002X",
      userId: "5",
      checkPicture1: "front.jpg",
      checkPicture2: "back.jpg",
      checkType: "0",
      checkState: "0",
    });
    expect(request?.headers).toMatchObject({ token: "T" });
    expect(request?.headers.jmstr).toBe("clienttype=androiddevice=D1devicetype=T1token=Tversion=1.0.0qwerty");
  });

  // toEqual on the whole form shows that checkPicture2 is absent rather than empty: the screen
  // passes undefined for a slot that does not exist.
  it("company: one picture, no second picture name, checkType 1", async () => {
    const { p, number, upload, submit, sent } = await startRealName("2");
    await upload(0, "licence.jpg");
    number.value = "91330100MA27XXXX1X";
    p.answer(PATH, statusAnswer(true));
    await submit();
    expect(sent()[0]?.form).toEqual({
      idCard: "91330100MA27XXXX1X",
      userId: "5",
      checkPicture1: "licence.jpg",
      checkType: "1",
      checkState: "0",
    });
  });

  // An empty userType matches neither kind, so both blocks of checks are skipped and even an empty
  // number is sent. The form has no picture fields, although this kind still shows one slot.
  it("an account of no known kind is sent untested, with checkType 0 and no pictures", async () => {
    const { p, submit, sent } = await startRealName("");
    p.answer(PATH, statusAnswer(true));
    await submit();
    expect(sent()[0]?.form).toEqual({ idCard: "", userId: "5", checkType: "0", checkState: "0" });
  });

  // The second tap comes after the first has been answered, so it passes the field checks and is
  // stopped by the screen's own record of a sent application.
  it("success: the settings screen reloads, 提交成功, the window closes 1000 ms later, and no second application goes", async () => {
    const { p, number, upload, submit, sent } = await startRealName("1");
    await upload(0, "licence.jpg");
    number.value = "91330100MA27XXXX1X";
    p.answer(PATH, statusAnswer(true));
    await submit();
    expect(p.restarts).toEqual([{ window: "setting" }]);
    expect(p.toasts).toEqual([{ text: TEXT.done, durationMs: 2000 }]);
    await submit();
    expect(sent()).toHaveLength(1);
    // Stops at 999 ms with the window still open, then takes the last millisecond, which pins the
    // delay from both sides.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS - 1);
    expect(p.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.closed).toEqual(["realname"]);
  });

  // A refusal and a lost connection must end the same way: one notice, no reload of the settings
  // screen, and a form that can be sent again unchanged.
  it.each<[string, Answer]>([
    ["refused", statusAnswer(false)],
    ["unanswered", { fail: "offline" }],
  ])("%s: 提交失败, and a second tap sends the same application again", async (_case, answer) => {
    const { p, number, upload, submit, sent } = await startRealName("0");
    await upload(0, "front.jpg");
    await upload(1, "back.jpg");
    number.value = "11010519491231002X";
    p.answer(PATH, answer);
    await submit();
    expect(p.toastTexts()).toEqual([TEXT.failed]);
    expect(p.restarts).toEqual([]);
    // This tap gets through only because the failure cleared the mark of a sent application.
    await submit();
    expect(sent()).toHaveLength(2);
    expect(sent()[1]?.form).toEqual(sent()[0]?.form);
  });

  // The answer is held back, so the second tap falls while the first application is still open. It
  // is released as a refusal, after which sending is allowed again; a count of one then shows that
  // the early tap was dropped and not kept for later.
  it("ignores a tap while the application waits for its answer", async () => {
    const { p, number, upload, submit, sent } = await startRealName("1");
    await upload(0, "licence.jpg");
    number.value = "91330100MA27XXXX1X";
    // Replaced by the promise's own resolve once the request arrives; the empty function only
    // gives the variable a value until then.
    let release: (answer: Answer) => void = () => {};
    p.answer(PATH, () => new Promise((resolve) => (release = resolve)));
    await submit();
    await submit();
    release(statusAnswer(false));
    await settle();
    expect(sent()).toHaveLength(1);
  });
});

describe("real-name pictures", () => {
  // Answers come in reverse order, the second upload first. Each address must land in the slot
  // that was tapped, not in the slot next in line.
  it("overlapping uploads each fill their own slot as they answer", async () => {
    const { p, slots } = await startRealName("0");
    // Holds one resolve function per upload in the order the requests arrived: index 0 belongs to
    // the front, index 1 to the back.
    const answers: ((answer: Answer) => void)[] = [];
    p.answer(UPLOAD, () => new Promise((resolve) => answers.push(resolve)));
    p.pickedPictures.push(JPEG, JPEG);
    slots()[0]?.click();
    await settle();
    slots()[1]?.click();
    await settle();
    // Both uploads are open at this point; without that the reversed answers below would prove
    // nothing.
    expect(p.paths()).toEqual([UPLOAD, UPLOAD]);
    answers[1]?.(statusAnswer(true, { imgpath: uploaded("back.jpg") }));
    await settle();
    expect(slots().map((s) => s.getAttribute("src"))).toEqual([PLACEHOLDER.idFront, uploaded("back.jpg")]);
    answers[0]?.(statusAnswer(true, { imgpath: uploaded("front.jpg") }));
    await settle();
    expect(slots().map((s) => s.getAttribute("src"))).toEqual([uploaded("front.jpg"), uploaded("back.jpg")]);
  });

  // The last column is the notice. A null picture stands for a chooser closed without a choice, so
  // that row needs no upload answer.
  it.each<[string, Blob | null, Answer | undefined, string]>([
    ["nothing chosen", null, undefined, UPLOAD_TEXT.nothingChosen],
    ["a refused upload", JPEG, statusAnswer(false), UPLOAD_TEXT.failed],
  ])("%s leaves the slot as it was", async (_case, picked, answer, notice) => {
    const { p, slots, upload } = await startRealName("0");
    // Fills the slot first, so that keeping the old picture can be told from falling back to the
    // placeholder.
    await upload(0, "front.jpg");
    p.pickedPictures.push(...(picked ? [picked] : []));
    if (answer) p.answer(UPLOAD, answer);
    slots()[0]?.click();
    await settle();
    expect(p.toastTexts()).toEqual([notice]);
    expect(slots()[0]?.getAttribute("src")).toBe(uploaded("front.jpg"));
  });
});
