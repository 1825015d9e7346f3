/*
 * Lets the signed-in account replace its password, under a first sign-in wording when the account
 * must change it. The form checks length and repetition before the mutation sends the current and
 * new passwords. On success the form is emptied and the answer's account is handed to the session;
 * on failure the entries stay and the error is shown with the form.
 */
import { useMutation } from "@tanstack/react-query";
import { App, Button, Form, Input, Typography } from "antd";
import type {
  PasswordChangeBody,
  PASSWORD_MAX_LENGTH as SERVICE_MAX,
  PASSWORD_MIN_LENGTH as SERVICE_MIN,
} from "../../../server/routes/console/schemas/session.ts";
import { changePassword } from "../../api/session.ts";
import { useServiceError } from "../../components/service-error.ts";
import { useMe, useSignedIn } from "../../session.tsx";

/**
 * The repeated password exists only for the form's own check; the mutation picks out the other two
 * fields, so it is not sent.
 */
type Fields = PasswordChangeBody & { readonly repeat: string };

/** The service's bounds on a password, typed as the schema's own so that the two cannot drift. */
const PASSWORD_MIN_LENGTH: typeof SERVICE_MIN = 10;
/**
 * Applied as the inputs' maxLength, which stops typing at 128 characters; that is why the rules
 * test only the minimum.
 */
const PASSWORD_MAX_LENGTH: typeof SERVICE_MAX = 128;

/** 修改密码: at first sign-in (the one-time password), and whenever the account wants to. */
export function ChangePassword() {
  const me = useMe();
  const [form] = Form.useForm<Fields>();
  const signedIn = useSignedIn();
  const showError = useServiceError();
  const { message } = App.useApp();
  const change = useMutation({
    mutationFn: ({ current, next }: Fields) => changePassword({ current, next }),
    // The answer carries the account as it stands after the change, and passing it on is what lets
    // the session drop the forced-change state.
    onSuccess: (answer) => {
      form.resetFields();
      void message.success("密码已修改");
      signedIn(answer.me);
    },
    onError: (error) => showError(error, form),
  });
  return (
    <Form
      className="narrow-form"
      form={form}
      layout="vertical"
      requiredMark={false}
      onFinish={(fields) => change.mutate(fields)}
    >
      {/* Password managers file the new password under the account. */}
      <input type="text" name="username" autoComplete="username" value={me.login} readOnly hidden />
      {me.mustChangePassword && (
        <Typography.Paragraph>首次登录须修改初始密码，修改后才能使用控制台。</Typography.Paragraph>
      )}
      <Form.Item
        name="current"
        label={me.mustChangePassword ? "初始密码" : "当前密码"}
        rules={[{ required: true, message: "请输入当前密码" }]}
      >
        <Input.Password autoComplete="current-password" maxLength={PASSWORD_MAX_LENGTH} />
      </Form.Item>
      <Form.Item
        name="next"
        label="新密码"
        extra={`至少 ${PASSWORD_MIN_LENGTH} 个字符，不能是常见密码`}
        rules={[
          { required: true, message: "请输入新密码" },
          { min: PASSWORD_MIN_LENGTH, message: `新密码至少 ${PASSWORD_MIN_LENGTH} 个字符` },
        ]}
      >
        <Input.Password autoComplete="new-password" maxLength={PASSWORD_MAX_LENGTH} />
      </Form.Item>
      <Form.Item
        name="repeat"
        label="确认新密码"
        dependencies={["next"]}
        rules={[
          { required: true, message: "请再次输入新密码" },
          ({ getFieldValue }) => ({
            // An empty value passes here because the required rule already reports it, which
            // avoids two messages at once. Depending on "next" makes this check run again when the
            // new password is edited after being repeated, so a pair that matched earlier cannot
            // stay marked as valid.
            validator: (_rule, value: string | undefined) =>
              !value || value === getFieldValue("next")
                ? Promise.resolve()
                : Promise.reject(new Error("两次输入的新密码不一致")),
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" maxLength={PASSWORD_MAX_LENGTH} />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={change.isPending}>
        修改密码
      </Button>
    </Form>
  );
}
