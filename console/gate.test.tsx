// @vitest-environment happy-dom
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../server/routes/console/schemas/session.ts";
import { ConsoleApp, createConsoleQueryClient, createConsoleRouter } from "./app.tsx";

/**
 * An account that passes each check of SessionGate and so reaches the console's frame. Tests
 * override one property at a time to make it stop at a chosen step.
 */
const OPERATOR: Me = {
  id: 1,
  login: "ops",
  role: "operator",
  party: null,
  mustChangePassword: false,
  totpEnrolled: true,
  totpRequired: true,
  csrfToken: "csrf-1",
};
/**
 * Inherits totpEnrolled and the CSRF token from OPERATOR; what matters to the tests is the role,
 * which hides pages, and the party, which is added to the name in the header.
 */
const LABOR: Me = {
  ...OPERATOR,
  id: 2,
  login: "lc",
  role: "labor",
  party: { id: 7, name: "顺达劳务" },
  totpRequired: false,
};

/** The console's answers by "METHOD path", and every request it was sent with the CSRF token it carried. */
let answers: Record<string, () => Response>;
/**
 * Filled side by side by the stubbed fetch, so the same index in both describes the same request;
 * open() starts them afresh.
 */
let sent: string[];
let tokens: (string | null)[];
let root: Root | undefined;

/**
 * Returns a function rather than a Response, because a Response's body can be read only once and
 * the same entry may be requested several times.
 */
const json = (status: number, body: unknown) => () => Response.json(body, { status });
const signedOut = json(401, { error: { code: "signedOut", message: "请先登录" } });

// The app renders as in a browser, on its own schedule; the tests wait for what they read.
afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.unstubAllGlobals();
});

/** The console opened at an address, as the browser would open it. */
function open(address: string): void {
  sent = [];
  tokens = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method counts as GET: "/console/api/session" becomes "GET /session", the
      // form in which the answers are keyed.
      const key = `${init.method ?? "GET"} ${url.replace("/console/api", "")}`;
      sent.push(key);
      tokens.push(new Headers(init.headers).get("x-csrf-token"));
      // A request the test did not list is answered with 404 instead of failing the fetch, so a
      // test names just the answers it depends on.
      return (answers[key] ?? json(404, { error: { code: "notFound", message: "不存在" } }))();
    }),
  );
  // Set before the router is created below, so that the app starts at this address.
  window.history.replaceState(null, "", address);
  document.body.innerHTML = '<div id="root"></div>';
  const element = document.getElementById("root");
  if (!element) throw new Error("no root");
  root = createRoot(element);
  // As main.tsx renders it: strict mode runs each effect twice.
  const app = (
    <StrictMode>
      <ConsoleApp nonce="n0nce" queryClient={createConsoleQueryClient()} router={createConsoleRouter()} />
    </StrictMode>
  );
  root.render(app);
}

const text = () => document.body.textContent ?? "";
const menu = () => [...document.querySelectorAll(".ant-menu-item")].map((item) => item.textContent);

describe("the console's frame", () => {
  it("sends a browser without a session to the sign-in, and back to where it was going once signed in", async () => {
    // Read by the GET answer on each call: null gives 401 until the POST stores the operator,
    // after which the same request finds a session.
    let me: Me | null = null;
    answers = {
      "GET /session": () => (me ? Response.json({ me }) : signedOut()),
      "POST /session": () => {
        me = OPERATOR;
        return Response.json({ stage: "signedIn", me });
      },
    };
    open("/console/people?page=3");
    await vi.waitFor(() => expect(window.location.pathname).toBe("/console/sign-in"));
    await vi.waitFor(() => expect(text()).toContain("登录名"));

    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    for (const [id, value] of [
      ["login", "ops"],
      ["password", "one-time-password"],
    ] as const) {
      const field = input(id);
      // As typed: through the input's own value setter, which React watches.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, value);
      // It has to bubble, because React listens at the root container and not on the input itself.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    document.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    // The query string is compared too: the gate has to remember "?page=3" along with the path
    // when it redirects.
    await vi.waitFor(() =>
      expect(`${window.location.pathname}${window.location.search}`).toBe("/console/people?page=3"),
    );
    // The people page itself, with the operator's own step: its chunk is loaded when it is first opened,
    // which on a busy machine takes longer than waitFor's second.
    await vi.waitFor(() => expect(text()).toContain("新增人员"), { timeout: 15_000 });
  });

  it.each([
    ["a one-time password: its change before anything else", { mustChangePassword: true }, "首次登录须修改初始密码"],
    [
      "an operator without a second factor: its enrolment before anything else",
      { totpEnrolled: false },
      "运营账号须启用两步验证后才能使用控制台",
    ],
  ])("shows an account with %s", async (_case, change, shown) => {
    // The row's change is spread over OPERATOR last, so it wins. The enrolment answer is used just
    // by the second row; in the first the password step comes before it.
    answers = {
      "GET /session": json(200, { me: { ...OPERATOR, ...change } }),
      "POST /session/totp/enrolment": json(200, {
        secret: "JBSWY3DP",
        otpauthUrl: "otpauth://totp/x",
        qrDataUrl: "data:,",
      }),
    };
    open("/console/overview");
    await vi.waitFor(() => expect(text()).toContain(shown));
    // No menu items means that the gate showed the step in place of the frame, not inside it.
    expect(menu()).toEqual([]);
  });

  it("asks for one new secret however often the enrolment page renders", async () => {
    answers = {
      "GET /session": json(200, { me: { ...OPERATOR, totpEnrolled: false } }),
      "POST /session/totp/enrolment": json(200, {
        secret: "JBSWY3DP",
        otpauthUrl: "otpauth://totp/x",
        qrDataUrl: "data:,",
      }),
    };
    open("/console/overview");
    await vi.waitFor(() => expect(text()).toContain("JBSWY3DP"));
    // Strict mode runs effects twice on mount, so a request sent from an unguarded effect would be
    // counted twice here. Waiting for the secret first makes sure that the request has been
    // answered.
    expect(sent.filter((request) => request === "POST /session/totp/enrolment")).toHaveLength(1);
  });

  it.each([
    ["an operator", "/console/accounts", OPERATOR, "新增账号"],
    ["a labour company's account", "/console/accounts", LABOR, "无权访问此页面"],
    ["a labour company's account", "/console/records", LABOR, "工作日期"],
    ["any account", "/console/nowhere", LABOR, "页面不存在"],
  ])("shows %s at %s what it may see", async (_case, address, me, shown) => {
    // Just the session is answered; whatever else a page requests gets the 404 above. The expected
    // texts therefore have to appear without any data.
    answers = { "GET /session": json(200, { me }) };
    open(address);
    await vi.waitFor(() => expect(text()).toContain(shown));
    // The top-level pages in menu order. The pages grouped under reports are left out: their group
    // is closed at these addresses, so its items are not rendered, and the group's own title is a
    // submenu and not an item.
    const pages = ["概览", "场地", "人员", "实名审核", "考勤记录", "订单", "设置", "审计日志", "控制台账号"];
    const operatorOnly = ["设置", "控制台账号"];
    expect(menu()).toEqual(me.role === "operator" ? pages : pages.filter((page) => !operatorOnly.includes(page)));
    // With a party the header reads "lc（顺达劳务）", without one just "ops".
    expect(text()).toContain(me.party ? `${me.login}（${me.party.name}）` : me.login);
  });

  it("sends the session's CSRF token, and shows the sign-in page once any request finds the session ended", async () => {
    // The sign-out itself is answered with 401, standing for any request that finds the session
    // already ended.
    answers = { "GET /session": json(200, { me: OPERATOR }), "DELETE /session": signedOut };
    open("/console/overview");
    await vi.waitFor(() => expect(text()).toContain("退出登录"));
    const signOut = [...document.querySelectorAll("button")].find((button) => button.textContent?.includes("退出登录"));
    signOut?.click();
    await vi.waitFor(() => expect(window.location.pathname).toBe("/console/sign-in"));
    // The exact list also proves that the move to the sign-in page happens without asking for the
    // session again.
    expect(sent).toEqual(["GET /session", "DELETE /session"]);
    // The first request carries no token, since the token arrives in that request's answer; the
    // second must carry it.
    expect(tokens).toEqual([null, OPERATOR.csrfToken]);
  });
});
