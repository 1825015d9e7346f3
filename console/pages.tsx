import {
  AccountBookOutlined,
  AuditOutlined,
  BarChartOutlined,
  DashboardOutlined,
  EnvironmentOutlined,
  FileTextOutlined,
  IdcardOutlined,
  SafetyCertificateOutlined,
  ScheduleOutlined,
  SettingOutlined,
  TableOutlined,
  TeamOutlined,
  UserSwitchOutlined,
} from "@ant-design/icons";
import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode } from "react";
import type { Role } from "../server/routes/console/schemas/session.ts";

/** A page of the side menu. Each is its own chunk, loaded when first opened. */
export interface ConsolePage {
  /** Its address under /console/, one segment. */
  readonly path: string;
  /** The menu's text and the page's heading. */
  readonly title: string;
  readonly icon: ReactNode;
  /** Who may open it; every account when absent (the service still answers each within its scope). */
  readonly roles?: readonly Role[];
  /** The menu's group it stands in, where it has one. */
  readonly group?: keyof typeof MENU_GROUPS;
  readonly Page: LazyExoticComponent<ComponentType>;
}

/** The side menu's groups of pages: a group stands where its first page would. */
export const MENU_GROUPS = {
  reports: { title: "报表", icon: <BarChartOutlined /> },
} as const;

/** The side menu, in its order. */
export const PAGES: readonly ConsolePage[] = [
  {
    path: "overview",
    title: "概览",
    icon: <DashboardOutlined />,
    Page: lazy(() => import("./pages/overview/overview-page.tsx")),
  },
  {
    path: "places",
    title: "场地",
    icon: <EnvironmentOutlined />,
    Page: lazy(() => import("./pages/places/places-page.tsx")),
  },
  { path: "people", title: "人员", icon: <TeamOutlined />, Page: lazy(() => import("./pages/people/people-page.tsx")) },
  {
    path: "verification",
    title: "实名审核",
    icon: <IdcardOutlined />,
    Page: lazy(() => import("./pages/verification/verification-page.tsx")),
  },
  {
    path: "records",
    title: "考勤记录",
    icon: <ScheduleOutlined />,
    Page: lazy(() => import("./pages/records/records-page.tsx")),
  },
  {
    path: "orders",
    title: "订单",
    icon: <FileTextOutlined />,
    Page: lazy(() => import("./pages/orders/orders-page.tsx")),
  },
  {
    path: "timesheet",
    title: "月度考勤表",
    icon: <TableOutlined />,
    group: "reports",
    Page: lazy(() => import("./pages/timesheet/timesheet-page.tsx")),
  },
  {
    path: "settlement",
    title: "订单结算",
    icon: <AccountBookOutlined />,
    group: "reports",
    Page: lazy(() => import("./pages/settlement/settlement-page.tsx")),
  },
  {
    path: "insurance",
    title: "保险记录",
    icon: <SafetyCertificateOutlined />,
    group: "reports",
    Page: lazy(() => import("./pages/insurance/insurance-page.tsx")),
  },
  {
    path: "settings",
    title: "设置",
    icon: <SettingOutlined />,
    roles: ["operator"],
    Page: lazy(() => import("./pages/settings/settings-page.tsx")),
  },
  {
    path: "audit",
    title: "审计日志",
    icon: <AuditOutlined />,
    Page: lazy(() => import("./pages/audit/audit-page.tsx")),
  },
  {
    path: "accounts",
    title: "控制台账号",
    icon: <UserSwitchOutlined />,
    roles: ["operator"],
    Page: lazy(() => import("./pages/accounts/accounts-page.tsx")),
  },
];

/** The page first shown after signing in. */
export const HOME = "/overview";

export const mayOpen = (page: Pick<ConsolePage, "roles">, role: Role) => !page.roles || page.roles.includes(role);
