/*
 * Draws the frame around a signed-in account's pages. The matched route's handle gives the heading
 * and the allowed roles, while the account's role filters the page list into the side menu. The
 * same mayOpen check decides both, so an address typed by hand shows a refusal where the menu has
 * no entry. It reads the account from useMe, so it has to be rendered inside MeProvider.
 */
import { UserOutlined } from "@ant-design/icons";
import { Button, Dropdown, Layout, Menu, type MenuProps, Result, Space, Spin, Typography } from "antd";
import { Suspense } from "react";
import { Link, Outlet, useLocation, useMatches } from "react-router";
import type { Role } from "../server/routes/console/schemas/session.ts";
import { CONSOLE_NAME, usePageTitle } from "./components/page-title.ts";
import { SignOutButton } from "./components/sign-out-button.tsx";
import { MENU_GROUPS, mayOpen, PAGES } from "./pages.tsx";
import { useMe } from "./session.tsx";

type MenuItems = NonNullable<MenuProps["items"]>;

/** What a route tells the frame: its heading, and who may open it. */
export interface PageHandle {
  readonly title: string;
  readonly roles?: readonly Role[];
}

/**
 * Routes may carry any handle or none, so the shape is checked at run time before the title is
 * used.
 */
function isPageHandle(value: unknown): value is PageHandle {
  return typeof value === "object" && value !== null && "title" in value && typeof value.title === "string";
}

/** The signed-in frame: the side menu of the pages this account may open, the account, and the page. */
export function ConsoleLayout() {
  const me = useMe();
  const location = useLocation();
  // Matches run from the outermost route to the innermost, so the last handle belongs to the page
  // itself.
  const handle = useMatches()
    .map((match) => match.handle)
    .filter(isPageHandle)
    .at(-1);
  // "/people" splits into "" and "people", and index 1 equals the page's path, which is also its
  // menu key.
  const section = location.pathname.split("/")[1] ?? "";
  // A route without a handle names no roles and is open to every account.
  const allowed = !handle || mayOpen(handle, me.role);

  usePageTitle(handle?.title);

  const shown = PAGES.filter((page) => mayOpen(page, me.role));
  const itemOf = (page: (typeof PAGES)[number]) => ({
    key: page.path,
    icon: page.icon,
    label: <Link to={`/${page.path}`}>{page.title}</Link>,
  });
  const menu = shown.flatMap((page): MenuItems => {
    if (!page.group) return [itemOf(page)];
    // The group is built once, at its first visible page, and the others add nothing. Timesheet
    // yields the group with timesheet, settlement and insurance as children; settlement and
    // insurance then yield empty lists, which flatMap drops.
    if (shown.find((other) => other.group === page.group) !== page) return [];
    const group = MENU_GROUPS[page.group];
    const children = shown.filter((other) => other.group === page.group).map(itemOf);
    return [{ key: `group:${page.group}`, icon: group.icon, label: group.title, children }];
  });
  // At "/settlement" this is "reports", so the menu starts with "group:reports" open; the key must
  // match the one built above.
  const openGroup = shown.find((page) => page.path === section)?.group;
  const accountMenu = [
    { key: "password", label: <Link to="/password">修改密码</Link> },
    { key: "totp", label: <Link to="/totp">两步验证</Link> },
  ];

  return (
    <Layout className="console-frame">
      <Layout.Sider width={208} breakpoint="lg" collapsible>
        <div className="console-brand">{CONSOLE_NAME}</div>
        <Menu
          theme="dark"
          mode="inline"
          selectedKeys={[section]}
          defaultOpenKeys={openGroup ? [`group:${openGroup}`] : []}
          items={menu}
        />
      </Layout.Sider>
      <Layout>
        <Layout.Header className="console-header">
          <Space>
            <Dropdown menu={{ items: accountMenu }}>
              <Button type="text" icon={<UserOutlined />}>
                {me.party ? `${me.login}（${me.party.name}）` : me.login}
              </Button>
            </Dropdown>
            <SignOutButton type="default" />
          </Space>
        </Layout.Header>
        <Layout.Content className="console-content">
          {handle && <Typography.Title level={4}>{handle.title}</Typography.Title>}
          {allowed ? (
            <Suspense fallback={<Spin />}>
              <Outlet />
            </Suspense>
          ) : (
            <Result status="403" title="无权访问此页面" subTitle="当前账号不能使用此页面。" />
          )}
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
