import { UserOutlined } from "@ant-design/icons";
import { Button, Dropdown, Layout, Menu, type MenuProps, Result, Space, Spin, Typography } from "antd";
import { Suspense } from "react";
import { Link, Outlet, useLocation, useMatches } from "react-router";
import type { Role } from "../server/routes/console/schemas/session.ts";
import { CONSOLE_NAME, usePageTitle } from "./components/page-title.ts";
import { SignOutButton } from "./components/sign-out-button.tsx";
import { type ConsolePage, GROUP_ICONS, mayOpen, PAGES } from "./pages.tsx";
import { useMe } from "./session.tsx";

/** What a route tells the frame: its heading, and who may open it. */
export interface PageHandle {
  readonly title: string;
  readonly roles?: readonly Role[];
}

function isPageHandle(value: unknown): value is PageHandle {
  return typeof value === "object" && value !== null && "title" in value && typeof value.title === "string";
}

type MenuItem = Required<MenuProps>["items"][number];

/** The side menu: each page in its order, a group's pages under the group, where its first page stands. */
function menuOf(pages: readonly ConsolePage[]): MenuItem[] {
  const items: MenuItem[] = [];
  const groups = new Map<string, MenuItem[]>();
  for (const page of pages) {
    const item = { key: page.path, icon: page.icon, label: <Link to={`/${page.path}`}>{page.title}</Link> };
    if (!page.group) {
      items.push(item);
      continue;
    }
    let children = groups.get(page.group);
    if (!children) {
      children = [];
      groups.set(page.group, children);
      items.push({ key: `group:${page.group}`, icon: GROUP_ICONS[page.group], label: page.group, children });
    }
    children.push(item);
  }
  return items;
}

/** The signed-in frame: the side menu of the pages this account may open, the account, and the page. */
export function ConsoleLayout() {
  const me = useMe();
  const location = useLocation();
  const handle = useMatches()
    .map((match) => match.handle)
    .filter(isPageHandle)
    .at(-1);
  const section = location.pathname.split("/")[1] ?? "";
  const allowed = !handle || mayOpen(handle, me.role);

  usePageTitle(handle?.title);

  const pages = PAGES.filter((page) => mayOpen(page, me.role));
  const menu = menuOf(pages);
  const group = pages.find((page) => page.path === section)?.group;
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
          defaultOpenKeys={group ? [`group:${group}`] : []}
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
