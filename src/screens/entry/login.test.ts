// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codeAnswer, MemoryPlatform, SCREEN_TIMERS, settle } from "../../../test/memory-platform.ts";
import { TEXT } from "./login.ts";

/**
 * Starts the screen on a fresh in-memory platform. The default marks the agreement as given, so
 * tests that are not about the prompt begin without a dialog; storage is filled before the start
 * because the screen reads it while starting.
 */
async function startLogin(stored: Record<string, string> = { xieyi: "true" }) {
  const p = new MemoryPlatform();
  for (const [key, value] of Object.entries(stored)) p.storage.set(key, value);
  const { root } = p.start("html/login", { window: "login" });
  await settle();
  const input = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  const type = (name: string, value: string) => {
    const field = input(name);
    // Assigning value fires no event, so the input event is dispatched by hand to let the field's
    // own filtering run.
    field.value = value;
    field.dispatchEvent(new Event("input"));
  };
  const tap = async (label: string) => {
    const target = [...root.querySelectorAll<HTMLElement>("button, a")].find((b) => b.textContent === label);
    // A label that matches nothing is passed over silently, so a misspelt one shows up only in the
    // later expectations.
    target?.click();
    await settle();
  };
  return { p, root, input, type, tap };
}

describe("sign-in start-up", () => {
  it("shows the agreement prompt on the first start; 取消 closes the app and stores nothing", async () => {
    const { p } = await startLogin({});
    const [prompt] = p.dialogs;
    expect(prompt?.options).toMatchObject({
      title: "温馨提示",
      screen: "html/xieyitip",
      buttons: ["取消", "同意"],
      closeOnOutside: false,
    });
    // Index -1 is neither of the two buttons, and the dialog must stay open for it because
    // closeOnOutside is false.
    prompt?.tap(-1);
    expect(prompt?.closed).toBe(false);
    prompt?.tap(0);
    await settle();
    expect(p.appCalls).toEqual(["exit"]);
    // Still unset after 取消, so the next start would ask again.
    expect(p.storage.get("xieyi")).toBeUndefined();
  });

  it("同意 stores the agreement and leaves the form usable", async () => {
    const { p, root } = await startLogin({});
    p.dialogs[0]?.tap(1);
    await settle();
    expect(p.storage.get("xieyi")).toBe("true");
    expect(root.querySelector("button.primary")?.textContent).toBe("登 录");
  });

  it("shows no prompt once agreed", async () => {
    const { p } = await startLogin();
    expect(p.dialogs).toEqual([]);
  });

  // Columns are the case name, what is stored besides the agreement, the windows expected to open,
  // and whether a back handler is registered. A stored role returns from the start before that
  // registration, hence false for the first two rows.
  it.each([
    ["a stored staff role opens the staff shell", { userType: "2" }, [{ name: "index", reload: false }], false],
    [
      "a stored supervisor role opens the supervisor shell",
      { userType: "1" },
      [{ name: "executive", reload: false }],
      false,
    ],
    ["a token without a role opens a fresh staff shell", { token: "tk" }, [{ name: "index", reload: true }], true],
    ["nothing stored shows the form", {}, [], true],
  ])("%s and builds the form beneath", async (_case, stored, opened, backHandler) => {
    const { p, root, input } = await startLogin({ xieyi: "true", ...stored });
    expect(p.opened.map(({ name, reload }) => ({ name, reload }))).toEqual(opened);
    // Routing is decided from storage alone, without asking the service.
    expect(p.requests).toEqual([]);
    expect(p.hasBackHandler("login")).toBe(backHandler);
    // A later window that brings this one to the front without reload finds a form to sign in with.
    expect(input("mobile")).not.toBeNull();
    expect(input("pwd")).not.toBeNull();
    expect(root.querySelector("button.primary")?.textContent).toBe("登 录");
  });

  it("the back key sends the app home", async () => {
    const { p } = await startLogin();
    p.backKey("login");
    await settle();
    expect(p.appCalls).toEqual(["home"]);
    // The login window itself stays open behind the home screen.
    expect(p.closed).toEqual([]);
  });
});

describe("sign-in checks", () => {
  // The rows lie just outside the rules: ten digits instead of eleven for the number, and 5 or 22
  // digits for a password that may have 6 to 21. Three spaces count as empty because whitespace is
  // stripped before the test.
  it.each([
    ["empty number", "", "123456", TEXT.badMobile],
    ["number beginning 12", "12800000001", "123456", TEXT.badMobile],
    ["ten digits", "1380000000", "123456", TEXT.badMobile],
    ["empty password", "13800000001", "", TEXT.emptyPassword],
    ["spaces only", "13800000001", "   ", TEXT.emptyPassword],
    ["5 digits", "13800000001", "12345", TEXT.badPassword],
    ["22 digits", "13800000001", "1".repeat(22), TEXT.badPassword],
    ["a letter", "13800000001", "12345a", TEXT.badPassword],
  ])("%s: %s", async (_case, mobile, pwd, notice) => {
    const { p, type, input, tap } = await startLogin();
    type("mobile", mobile);
    // Set without an input event, since the screen attaches no filter to the password and reads
    // its value only at the tap.
    input("pwd").value = pwd;
    await tap("登 录");
    expect(p.toastTexts()).toEqual([notice]);
    expect(p.requests).toEqual([]);
    // A refused check must leave the typed password in place for correction.
    expect(input("pwd").value).toBe(pwd);
  });

  // Both ends of the permitted length are included, 6 and 21. In the last row " 123 456 " is sent
  // as "123456".
  it.each([
    ["6 digits", "123456"],
    ["21 digits", "1".repeat(21)],
    ["spaces removed", " 123 456 "],
  ])("a password of %s passes", async (_case, pwd) => {
    const { p, type, input, tap } = await startLogin();
    // A refusal is enough here: the test is about the request being sent, and no shell gets
    // opened.
    p.answer("/api/user/login", codeAnswer("-1", null, "no"));
    type("mobile", "13800000001");
    input("pwd").value = pwd;
    await tap("登 录");
    expect(p.paths()).toEqual(["/api/user/login"]);
    expect(p.requests[0]?.json).toEqual({ mobile: "13800000001", pwd: pwd.replace(/\s/g, "") });
  });

  it("keeps only digits in the number field, at most eleven", async () => {
    const { type, input } = await startLogin();
    // The input holds 15 digits, 138000000012345, once the space and the dash are gone; the first
    // eleven are kept.
    type("mobile", "138 0000-00012345");
    expect(input("mobile").value).toBe("13800000001");
  });

  // The first row matters because a stored role makes the start return early. The sign-out
  // listener has to be registered before that point, or the form beneath would keep the password.
  it.each([
    ["a role stored at start", { xieyi: "true", userType: "1", token: "tk" }],
    ["nothing stored", { xieyi: "true" }],
  ])("a sign-out empties and masks the password, keeping the number (%s)", async (_case, stored) => {
    const { p, root, type, input } = await startLogin(stored);
    type("mobile", "13800000001");
    input("pwd").value = "123456";
    const eye = root.querySelector<HTMLButtonElement>("button.eye");
    // Unmasks the password first, so that the final "password" type proves the sign-out masked it
    // again.
    eye?.click();
    await settle();
    expect(input("pwd").type).toBe("text");
    p.events.broadcast("logoutSuccess");
    await settle();
    expect([input("mobile").value, input("pwd").value, input("pwd").type]).toEqual(["13800000001", "", "password"]);
    expect(eye?.classList.contains("masked")).toBe(true);
  });

  it("the eye toggle shows and masks the password", async () => {
    const { root, input } = await startLogin();
    const eye = root.querySelector<HTMLButtonElement>("button.eye");
    eye?.click();
    await settle();
    expect(input("pwd").type).toBe("text");
    eye?.click();
    await settle();
    expect(input("pwd").type).toBe("password");
  });
});

describe("sign-in request", () => {
  // Fills in a valid number and password and selects a role by its label text, leaving the tap to
  // the test.
  const fill = async (role: "员工" | "仓库主管") => {
    const screen = await startLogin({ xieyi: "true" });
    screen.type("mobile", "13800000001");
    screen.input("pwd").value = "123456";
    const radio = [...screen.root.querySelectorAll("label")]
      .find((l) => l.textContent === role)
      ?.querySelector("input");
    // Setting checked on one radio clears the other, as both share the name "role".
    if (radio) radio.checked = true;
    return screen;
  };

  it.each([
    ["staff", "员工", "2", "index"],
    ["supervisor", "仓库主管", "1", "executive"],
  ] as const)(
    "a %s signs in with the chosen role, stores the session and opens its shell",
    async (_case, label, role, shell) => {
      const { p, tap } = await fill(label);
      // A leftover role, written after the start so that it cannot affect the routing. The request
      // must carry the role chosen on the form instead, and signing in must overwrite the 9.
      p.storage.set("userType", "9");
      p.answer("/api/user/login", codeAnswer("0", { token: "T-1", mobile: "13800000001" }));
      await tap("登 录");
      expect(p.requests[0]?.headers.usertype).toBe(role);
      // No token is stored at this point, so the request must go out without that header.
      expect(p.requests[0]?.headers).not.toHaveProperty("token");
      expect([p.storage.get("token"), p.storage.get("mobile"), p.storage.get("userType")]).toEqual([
        "T-1",
        "13800000001",
        role,
      ]);
      expect(p.opened.at(-1)).toMatchObject({ name: shell, reload: false });
    },
  );

  // Any code other than "0" here shows the text that came with it, while an offline failure and an
  // HTTP 500 both end in the same network notice.
  it.each([
    [
      "a refusal shows the service's reason",
      codeAnswer("-1", null, "手机号、密码或角色不正确"),
      "手机号、密码或角色不正确",
    ],
    ["another code shows its reason too", codeAnswer("5", null, "账号已停用"), "账号已停用"],
    ["a failure shows the network text", { fail: "offline" }, TEXT.network],
    ["an HTTP error shows the network text", { status: 500, text: "" }, TEXT.network],
  ])("%s and stores nothing", async (_case, answer, notice) => {
    const { p, tap } = await fill("员工");
    p.answer("/api/user/login", answer);
    await tap("登 录");
    expect(p.toastTexts()).toEqual([notice]);
    expect(p.storage.get("token")).toBeUndefined();
    expect(p.opened).toEqual([]);
  });
});

describe("a second tap while signing in", () => {
  beforeEach(() => vi.useFakeTimers(SCREEN_TIMERS));
  // Restores real timers so the fake clock does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it("runs only after the first request has ended", async () => {
    const { p, type, input, root } = await startLogin();
    // Replaced each time the answer function runs; until then calling it does nothing.
    let release: () => void = () => {};
    p.answer(
      "/api/user/login",
      () =>
        new Promise((resolve) => {
          release = () => resolve(codeAnswer("-1", null, "no"));
        }),
    );
    type("mobile", "13800000001");
    input("pwd").value = "123456";
    const button = root.querySelector<HTMLButtonElement>("button.primary");
    button?.click();
    button?.click();
    await settle();
    // Both taps happened while the first answer was held back, yet only one request has gone out.
    expect(p.requests).toHaveLength(1);
    release();
    await settle();
    // The second tap was held, not dropped: once the first request is refused, its own request
    // follows. That one is left unanswered.
    expect(p.requests).toHaveLength(2);
  });
});
