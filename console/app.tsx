import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { App as AntApp, Button, ConfigProvider, Result } from "antd";
import zhCN from "antd/locale/zh_CN";
import { createBrowserRouter, Navigate, RouterProvider, useNavigate } from "react-router";
import { ApiError } from "./api/request.ts";
import { SessionGate } from "./gate.tsx";
import type { PageHandle } from "./layout.tsx";
import { ChangePassword } from "./pages/sign-in/change-password.tsx";
import { SignInPage } from "./pages/sign-in/sign-in-page.tsx";
import { TotpEnrolment } from "./pages/sign-in/totp-enrolment.tsx";
import { HOME, PAGES } from "./pages.tsx";
import { connectSession } from "./session.tsx";

function NotFound() {
  const navigate = useNavigate();
  return (
    <Result
      status="404"
      title="页面不存在"
      extra={
        <Button type="primary" onClick={() => navigate(HOME)}>
          返回概览
        </Button>
      }
    />
  );
}

/** A page failed as it rendered, or its code could not be loaded (a new version was put up meanwhile). */
function PageFailed() {
  return (
    <Result
      status="warning"
      title="页面出错了"
      subTitle="请刷新页面后重试。"
      extra={
        <Button type="primary" onClick={() => window.location.reload()}>
          刷新
        </Button>
      }
    />
  );
}

/** A route inside the frame: a page that fails shows so within the frame, its menu still there. */
const page = (handle: PageHandle) => ({ handle, errorElement: <PageFailed /> });

/**
 * Every address of the console. A page of the side menu also owns the addresses below its own
 * (`people/12`), which it routes itself.
 */
export function createConsoleRouter() {
  return createBrowserRouter(
    [
      { path: "/sign-in", element: <SignInPage />, errorElement: <PageFailed /> },
      {
        element: <SessionGate />,
        errorElement: <PageFailed />,
        children: [
          { index: true, element: <Navigate to={HOME} replace /> },
          ...PAGES.map(({ path, title, roles, Page }) => ({
            path: `${path}/*`,
            element: <Page />,
            ...page({ title, ...(roles ? { roles } : {}) }),
          })),
          { path: "password", element: <ChangePassword />, ...page({ title: "修改密码" }) },
          { path: "totp", element: <TotpEnrolment />, ...page({ title: "两步验证" }) },
          { path: "*", element: <NotFound /> },
        ],
      },
    ],
    { basename: "/console" },
  );
}

export function createConsoleQueryClient(): QueryClient {
  const queryClient = new QueryClient({
    defaultOptions: {
      queries: {
        // A refusal stays a refusal; only a lost connection or a failing service is tried again.
        retry: (failures, error) =>
          failures < 2 && (!(error instanceof ApiError) || error.status === 0 || error.status >= 500),
      },
    },
  });
  connectSession(queryClient);
  return queryClient;
}

/** The console with its providers: Ant Design in Chinese with the page's nonce on its styles, the query cache, the router. */
export function ConsoleApp({
  nonce,
  queryClient,
  router,
}: {
  nonce: string;
  queryClient: QueryClient;
  router: ReturnType<typeof createConsoleRouter>;
}) {
  return (
    <ConfigProvider locale={zhCN} csp={{ nonce }}>
      <AntApp>
        <QueryClientProvider client={queryClient}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </AntApp>
    </ConfigProvider>
  );
}
