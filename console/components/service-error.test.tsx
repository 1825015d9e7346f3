// @vitest-environment happy-dom
import { App, Form, Input } from "antd";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, BAD_ANSWER_MESSAGE } from "../api/request.ts";
import { useServiceError } from "./service-error.ts";

/**
 * Held outside the tests so that afterEach can unmount what formWithErrors rendered. The body is
 * emptied as well, since Ant Design puts its message notices in the body rather than inside #root,
 * and messages() would otherwise count those of the test before.
 */
let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = "";
});

type Show = (error: unknown) => void;

/** A form of two fields, handing out the way the console shows a failure of the form's request. */
function Probe({ ready }: { ready: (show: Show) => void }) {
  const [form] = Form.useForm();
  const showError = useServiceError();
  ready((error) => showError(error, form));
  return (
    <Form form={form}>
      <Form.Item name="login" label="登录名">
        <Input />
      </Form.Item>
      <Form.Item name="password" label="密码">
        <Input.Password />
      </Form.Item>
    </Form>
  );
}

/**
 * Rendering is asynchronous, so this resolves only once Probe has rendered and handed its function
 * over.
 */
async function formWithErrors(): Promise<Show> {
  let show: Show | undefined;
  document.body.innerHTML = '<div id="root"></div>';
  root = createRoot(document.getElementById("root") as HTMLElement);
  root.render(
    <App>
      <Probe
        ready={(given) => {
          // Runs on each render of Probe, so the variable holds the function of the latest render;
          // the wrapper returned below reads it when called, not when created.
          show = given;
        }}
      />
    </App>,
  );
  await vi.waitFor(() => expect(show).toBeDefined());
  return (error) => show?.(error);
}

/** The text under a form field. */
const under = (label: string) =>
  [...document.querySelectorAll(".ant-form-item")]
    .find((item) => item.querySelector("label")?.textContent === label)
    ?.querySelector(".ant-form-item-explain")?.textContent ?? "";
const messages = () => [...document.querySelectorAll(".ant-message-notice")].map((notice) => notice.textContent);

describe("a failed request, as the console shows it", () => {
  it("stands under the form field the service named", async () => {
    const show = await formWithErrors();
    show(new ApiError(400, "commonPassword", "密码过于常见，请换一个", "password"));
    await vi.waitFor(() => expect(under("密码")).toBe("密码过于常见，请换一个"));
    expect(under("登录名")).toBe("");
    // An error shown under its field must not be repeated as a message.
    expect(messages()).toEqual([]);
  });

  it.each([
    ["a refusal without a field", new ApiError(401, "badCredentials", "登录名或密码错误"), "登录名或密码错误"],
    ["a field the form does not show", new ApiError(409, "exists", "账号已存在", "mobile"), "账号已存在"],
    ["anything that is not the service's", new TypeError("x is undefined"), BAD_ANSWER_MESSAGE],
  ])("is a message for %s", async (_case, error, shown) => {
    // The TypeError row passes through asApiError, which logs whatever is not an ApiError; the
    // mock keeps that out of the test's output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const show = await formWithErrors();
    show(error);
    // Comparing the whole list also fails when a second message appears.
    await vi.waitFor(() => expect(messages()).toEqual([shown]));
    expect([under("登录名"), under("密码")]).toEqual(["", ""]);
  });
});
