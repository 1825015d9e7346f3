import { Form, Input } from "antd";

/** A six-digit one-time code. */
export const isCode = (value: unknown): value is string => typeof value === "string" && /^[0-9]{6}$/.test(value);

/** The form field `code`: six digits from the account's authenticator app. */
export function CodeField({ label, autoFocus = false }: { label: string; autoFocus?: boolean }) {
  return (
    <Form.Item
      name="code"
      label={label}
      rules={[
        { required: true, message: "请输入六位验证码" },
        {
          validator: (_rule, value) =>
            !value || isCode(value) ? Promise.resolve() : Promise.reject(new Error("验证码为六位数字")),
        },
      ]}
    >
      <Input.OTP length={6} autoFocus={autoFocus} inputMode="numeric" />
    </Form.Item>
  );
}
