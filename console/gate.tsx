import { Button, Result, Spin } from "antd";
import { Navigate, useLocation } from "react-router";
import { asApiError } from "./components/service-error.ts";
import { SignOutButton } from "./components/sign-out-button.tsx";
import { ConsoleLayout } from "./layout.tsx";
import { ChangePassword } from "./pages/sign-in/change-password.tsx";
import { SignInFrame } from "./pages/sign-in/sign-in-frame.tsx";
import { TotpEnrolment } from "./pages/sign-in/totp-enrolment.tsx";
import { MeProvider, useSession } from "./session.tsx";

/**
 * Everything behind the sign-in: without a session the sign-in page; with a one-time password its change,
 * then for an account that must have a second factor its enrolment; only then the console itself.
 */
export function SessionGate() {
  const session = useSession();
  const location = useLocation();
  if (session.isPending) return <Spin fullscreen />;
  if (session.isError)
    return (
      <Result
        status="error"
        title="无法连接控制台服务"
        subTitle={asApiError(session.error).message}
        extra={
          <Button type="primary" onClick={() => void session.refetch()}>
            重试
          </Button>
        }
      />
    );
  const me = session.data;
  if (!me) return <Navigate to="/sign-in" replace state={{ from: `${location.pathname}${location.search}` }} />;
  return (
    <MeProvider value={me}>
      {me.mustChangePassword ? (
        <SignInFrame title="修改密码" extra={<SignOutButton />}>
          <ChangePassword />
        </SignInFrame>
      ) : me.totpRequired && !me.totpEnrolled ? (
        <SignInFrame title="启用两步验证" extra={<SignOutButton />}>
          <TotpEnrolment />
        </SignInFrame>
      ) : (
        <ConsoleLayout />
      )}
    </MeProvider>
  );
}
