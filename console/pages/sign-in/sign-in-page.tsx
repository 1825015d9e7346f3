/*
 * Signs an account in through one or two stages. The password stage either completes the session
 * or asks for the code stage, and the code stage completes it or goes back. Neither stage
 * navigates: both hand the account to the session, and the page redirects once the session has
 * data.
 */
import { useMutation } from "@tanstack/react-query";
import { Button, Form, Input, Spin } from "antd";
import { useState } from "react";
import { Navigate, useLocation } from "react-router";
import type { SignInBody, TotpBody } from "../../../server/routes/console/schemas/session.ts";
import { signIn, signInWithCode } from "../../api/session.ts";
import { useServiceError } from "../../components/service-error.ts";
import { HOME } from "../../pages.tsx";
import { useSession, useSignedIn } from "../../session.tsx";
import { CodeField, isCode } from "./code-field.tsx";
import { SignInFrame } from "./sign-in-frame.tsx";

/** Where the gate sent the browser from: an address inside the console, never one the page was handed. */
function returnAddress(state: unknown): string {
  if (typeof state === "object" && state !== null && "from" in state && typeof state.from === "string") {
    // A path such as "/a" is returned as it is. "//a" also starts with a slash, but a browser
    // reads it as the address of another host, so it falls through to HOME.
    if (state.from.startsWith("/") && !state.from.startsWith("//")) return state.from;
  }
  return HOME;
}

/** 登录: the login name and password, then the six-digit code when the account has a second factor. */
export function SignInPage() {
  const session = useSession();
  const location = useLocation();
  // Kept in component state only, so reloading the page starts again at the password.
  const [stage, setStage] = useState<"password" | "totp">("password");
  // Tested before the stage, so an account already signed in never sees a form. Replacing the
  // history entry keeps the back button from returning to the sign-in page.
  if (session.data) return <Navigate to={returnAddress(location.state)} replace />;
  // Only the pending state waits; a session query that ended without data falls through to the
  // password form.
  if (session.isPending) return <Spin fullscreen />;
  return stage === "password" ? (
    <PasswordStage onCodeAsked={() => setStage("totp")} />
  ) : (
    <CodeStage onBack={() => setStage("password")} />
  );
}

function PasswordStage({ onCodeAsked }: { onCodeAsked: () => void }) {
  const [form] = Form.useForm<SignInBody>();
  const signedIn = useSignedIn();
  const showError = useServiceError();
  const attempt = useMutation({
    mutationFn: signIn,
    // The stage field tells the two answers apart: "totp" means the password was accepted but a
    // code is still due, and any other answer carries the account.
    onSuccess: (answer) => (answer.stage === "totp" ? onCodeAsked() : signedIn(answer.me)),
    onError: (error) => showError(error, form),
  });
  return (
    <SignInFrame title="登录">
      <Form form={form} layout="vertical" requiredMark={false} onFinish={(body) => attempt.mutate(body)}>
        <Form.Item name="login" label="登录名" rules={[{ required: true, whitespace: true, message: "请输入登录名" }]}>
          <Input autoComplete="username" autoFocus maxLength={64} />
        </Form.Item>
        <Form.Item name="password" label="密码" rules={[{ required: true, message: "请输入密码" }]}>
          <Input.Password autoComplete="current-password" maxLength={128} />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={attempt.isPending}>
          登录
        </Button>
      </Form>
    </SignInFrame>
  );
}

function CodeStage({ onBack }: { onBack: () => void }) {
  const [form] = Form.useForm<TotpBody>();
  const signedIn = useSignedIn();
  const showError = useServiceError();
  // Reached in two ways, by the button and by the sixth digit. The latter checks isPending so that
  // it does not send a second request while one is running. Clearing the field after a refusal
  // does not resend anything, since values set from code do not fire onValuesChange.
  const attempt = useMutation({
    mutationFn: signInWithCode,
    onSuccess: (answer) => signedIn(answer.me),
    onError: (error) => {
      // A refused code is typed again from its first digit.
      form.setFieldValue("code", "");
      showError(error, form);
    },
  });
  return (
    <SignInFrame
      title="两步验证"
      extra={
        <Button type="link" onClick={onBack}>
          返回
        </Button>
      }
    >
      <Form
        form={form}
        layout="vertical"
        requiredMark={false}
        onFinish={(body) => attempt.mutate(body)}
        onValuesChange={(changed: Partial<TotpBody>) => {
          // The sixth digit sends the code.
          if (isCode(changed.code) && !attempt.isPending) attempt.mutate({ code: changed.code });
        }}
      >
        <CodeField label="请输入验证器中的六位验证码" autoFocus />
        <Button type="primary" htmlType="submit" block loading={attempt.isPending}>
          验证
        </Button>
      </Form>
    </SignInFrame>
  );
}
