/*
 * Sets up the second factor for the signed-in account. Opening the page asks for a secret, which
 * is shown as a QR code and as text; the form below then confirms a code made from it. Success
 * passes the updated account to the session, and an account marked as enrolled gets the finished
 * result in place of the steps.
 */
import { useMutation } from "@tanstack/react-query";
import { Alert, App, Button, Flex, Form, Result, Spin, Typography } from "antd";
import { useEffect, useRef } from "react";
import type { EnrolmentConfirmBody } from "../../../server/routes/console/schemas/session.ts";
import { confirmEnrolment, startEnrolment } from "../../api/session.ts";
import { asApiError, useServiceError } from "../../components/service-error.ts";
import { useMe, useSignedIn } from "../../session.tsx";
import { CodeField } from "./code-field.tsx";

/** 两步验证: a new secret as a QR code and as text, in force once a code from it is confirmed. */
export function TotpEnrolment() {
  const me = useMe();
  // A mutation runs only when called. A query could refetch by itself, for instance on window
  // focus, and replace the secret the user has just scanned.
  const enrolment = useMutation({ mutationFn: startEnrolment });
  const started = useRef(false);
  const { mutate } = enrolment;
  useEffect(() => {
    // One secret for the page, however often the effect runs.
    if (started.current || me.totpEnrolled) return;
    // Set before the call, and in a ref, so it holds when React's strict mode runs the effect
    // twice in development. The retry button calls mutate directly and so is not held back by it.
    started.current = true;
    mutate();
  }, [mutate, me.totpEnrolled]);

  // Comes before the other states, so enrolment wins even while a secret is still held in the
  // mutation's data.
  if (me.totpEnrolled)
    return <Result status="success" title="两步验证已启用" subTitle="登录时须输入验证器中的六位验证码。" />;
  if (enrolment.isError)
    return (
      <Alert
        type="error"
        showIcon
        title={asApiError(enrolment.error).message}
        action={
          <Button size="small" onClick={() => mutate()}>
            重试
          </Button>
        }
      />
    );
  // Also covers the first render, when the effect has not run and the mutation is idle, not
  // pending.
  if (!enrolment.data) return <Spin />;
  const { qrDataUrl, secret } = enrolment.data;
  return (
    <Flex className="narrow-form" vertical gap="middle">
      <Typography.Paragraph>
        {me.totpRequired
          ? "运营账号须启用两步验证后才能使用控制台。"
          : "启用后，登录时除密码外还须输入验证器中的六位验证码。"}
      </Typography.Paragraph>
      <Typography.Text>1. 用手机上的验证器应用扫描二维码：</Typography.Text>
      <img className="totp-qr" src={qrDataUrl} alt="两步验证二维码" width={200} height={200} />
      <Typography.Text>
        无法扫描时，在应用中手动输入密钥：
        <Typography.Text code copyable={{ text: secret }}>
          {secret}
        </Typography.Text>
      </Typography.Text>
      <ConfirmCode />
    </Flex>
  );
}

/**
 * Mounted only once a secret is on screen. Unlike the sign-in stage, it sends the code on submit
 * and not at the sixth digit.
 */
function ConfirmCode() {
  const [form] = Form.useForm<EnrolmentConfirmBody>();
  const signedIn = useSignedIn();
  const showError = useServiceError();
  const { message } = App.useApp();
  const confirm = useMutation({
    mutationFn: confirmEnrolment,
    onSuccess: (answer) => {
      void message.success("两步验证已启用");
      signedIn(answer.me);
    },
    onError: (error) => {
      form.setFieldValue("code", "");
      showError(error, form);
    },
  });
  return (
    <Form form={form} layout="vertical" requiredMark={false} onFinish={(body) => confirm.mutate(body)}>
      <CodeField label="2. 输入应用中显示的六位验证码：" />
      <Button type="primary" htmlType="submit" loading={confirm.isPending}>
        确认启用
      </Button>
    </Form>
  );
}
