import { Card, Flex, Typography } from "antd";
import type { ReactNode } from "react";
import { CONSOLE_NAME, usePageTitle } from "../../components/page-title.ts";

/** The card the stages of signing in stand in, alone on the page. */
export function SignInFrame({ title, children, extra }: { title: string; children: ReactNode; extra?: ReactNode }) {
  usePageTitle(title);
  return (
    <Flex className="sign-in-frame" vertical align="center" justify="center" gap="large">
      <Typography.Title level={3}>{CONSOLE_NAME}</Typography.Title>
      <Card className="sign-in-card" title={title} extra={extra}>
        {children}
      </Card>
    </Flex>
  );
}
