/*
 * Lists people with filters and offers row actions according to the signed-in role and the kind of
 * person. Actions that take a choice open PersonActionModal through the asked state, while the
 * others call the service directly, some after a confirmation. Adding a person and resetting a
 * password both end in the shown state, which opens the one-time password modal. Successful
 * changes invalidate the shared people key, so the list is fetched again instead of being patched
 * locally.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { App, Button, Dropdown, Input, Select, Space, type TableColumnsType, Tag } from "antd";
import { useMemo, useState } from "react";
import type { PersonPasswordAnswer, PersonView } from "../../../server/routes/console/schemas/people.ts";
import { endDepot, leaveLabor, listPeople, peopleChoices, resetPassword, setDisabled } from "../../api/people.ts";
import { useConfirm } from "../../components/confirm.ts";
import { type ListFilter, ListPage } from "../../components/list-page.tsx";
import { useServiceError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";
import { AddPersonModal } from "./add-person.tsx";
import { OneTimePasswordModal, type Shown } from "./one-time-password.tsx";
import { type Asked, PersonActionModal } from "./person-actions.tsx";
import { KIND_TEXT, options, VERIFICATION_TEXT } from "./texts.ts";

/**
 * The common prefix of the queries on this page. The list and the choices both sit under it, so
 * one invalidation reaches both.
 */
const PEOPLE_KEY = ["people"] as const;

/** 人员: the phone's accounts within the account's scope, and what it may do to them. */
export default function PeoplePage() {
  const me = useMe();
  const { message } = App.useApp();
  const confirm = useConfirm();
  const showError = useServiceError();
  const queryClient = useQueryClient();
  // One fetch serves the filters and both modals. Until it answers, their labour company and depot
  // selects have no options.
  const choices = useQuery({ queryKey: [...PEOPLE_KEY, "choices"], queryFn: peopleChoices });
  const [adding, setAdding] = useState(false);
  // Holds the plain password until the modal has finished closing; null means there is none to
  // show.
  const [shown, setShown] = useState<Shown | null>(null);
  // The action and the person it concerns, kept together so the modal cannot pair one person with
  // another's action. Null keeps it closed.
  const [asked, setAsked] = useState<Asked | null>(null);
  // Not awaited, so callers carry on while the list reloads.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: PEOPLE_KEY });

  // What each role may do (the service decides again): the operator everything; a labour company its own
  // staff; an employer the supervisors at its depots.
  const manages = me.role === "operator" || me.role === "labor";
  // Covers assigning depots and ending assignments. Manages and places overlap for the operator
  // alone: a labour company has only the first, an employer only the second.
  const places = me.role === "operator" || me.role === "employer";

  // Takes the mobile from the service's answer and not from the table row, so the password is
  // shown beside the account it was issued for.
  const showPassword = (title: string, answer: PersonPasswordAnswer) =>
    setShown({ title, mobile: answer.person.mobile, password: answer.oneTimePassword });

  // Rebuilt only when the choices change, so the filter inputs keep their identity across other
  // renders, such as opening a modal. Ids become strings here, unlike in the modals' selects,
  // which keep them as numbers for the request body.
  const filters = useMemo<ListFilter[]>(
    () => [
      { name: "q", label: "搜索", input: <Input allowClear placeholder="手机号开头或姓名" maxLength={40} /> },
      {
        name: "kind",
        label: "类型",
        input: <Select allowClear style={{ width: 130 }} options={options(KIND_TEXT)} />,
      },
      {
        name: "laborId",
        label: "劳务公司",
        input: (
          <Select
            allowClear
            style={{ width: 160 }}
            showSearch={{ optionFilterProp: "label" }}
            options={choices.data?.labors.map((l) => ({ value: String(l.id), label: l.name }))}
          />
        ),
      },
      {
        name: "depotId",
        label: "仓库",
        input: (
          <Select
            allowClear
            style={{ width: 160 }}
            showSearch={{ optionFilterProp: "label" }}
            options={choices.data?.depots.map((d) => ({ value: String(d.id), label: d.name }))}
          />
        ),
      },
      {
        name: "verification",
        label: "实名状态",
        input: <Select allowClear style={{ width: 120 }} options={options(VERIFICATION_TEXT)} />,
      },
    ],
    [choices.data],
  );

  const columns: TableColumnsType<PersonView> = [
    { title: "手机号", dataIndex: "mobile", width: 130 },
    { title: "姓名", dataIndex: "name", render: (name: string, p) => name || p.company || "—" },
    { title: "类型", dataIndex: "kind", width: 120, render: (kind: PersonView["kind"]) => KIND_TEXT[kind] },
    {
      title: "劳务公司",
      key: "labors",
      // Company memberships can be closed by those who manage staff. The blue partyLabor tag is
      // separate and has no close button, so it cannot be ended from this column.
      render: (_, p) => (
        <Space size={[0, 4]} wrap>
          {p.labors.map((l) => (
            <Tag
              key={l.id}
              closable={manages && p.kind === "staff"}
              onClose={(event) => {
                // An antd tag hides itself when closed unless the default is prevented. Without
                // this line the tag would disappear even if the user cancelled or the service
                // refused.
                event.preventDefault();
                confirm({
                  title: `将 ${p.name || p.mobile} 移出 ${l.name}？`,
                  content: "移出后其以往的考勤记录保留。",
                  okText: "移出",
                  done: "已移出",
                  // The refresh waits for the service's answer, as fetching earlier could bring
                  // back the membership being removed. If the call fails, the refresh is skipped
                  // and the tag stays.
                  action: async () => {
                    await leaveLabor(p.id, l.id);
                    refresh();
                  },
                });
              }}
            >
              {l.name}
            </Tag>
          ))}
          {p.partyLabor && <Tag color="blue">{p.partyLabor.name}</Tag>}
        </Space>
      ),
    },
    {
      title: "仓库",
      key: "depots",
      render: (_, p) => (
        <Space size={[0, 4]} wrap>
          {p.depots.map((d) => (
            <Tag
              key={d.id}
              closable={places}
              onClose={(event) => {
                // Keeps the tag in place until the assignment has really ended and the list has
                // been fetched again.
                event.preventDefault();
                confirm({
                  title: `结束 ${p.name || p.mobile} 在 ${d.name} 的分配？`,
                  content: "其已审批的记录保留。",
                  okText: "结束分配",
                  done: "已结束分配",
                  // Ends one pairing of person and depot; the person's other depots are untouched
                  // by this call.
                  action: async () => {
                    await endDepot(p.id, d.id);
                    refresh();
                  },
                });
              }}
            >
              {d.name}
            </Tag>
          ))}
        </Space>
      ),
    },
    {
      title: "实名状态",
      dataIndex: "verification",
      width: 100,
      render: (v: PersonView["verification"]) => VERIFICATION_TEXT[v],
    },
    {
      title: "状态",
      dataIndex: "disabledAt",
      width: 90,
      // The column holds the time of disabling, and null means the account is active.
      render: (at: string | null) => (at ? <Tag color="red">已停用</Tag> : <Tag color="green">正常</Tag>),
    },
    { title: "注册时间", dataIndex: "createdAt", width: 170 },
    {
      title: "操作",
      key: "actions",
      width: 100,
      render: (_, p) => {
        // The operator may act on any kind of person, a labour company on staff alone. An employer
        // fails the manages test and gets neither the toggle nor the reset.
        const staffActions = manages && (me.role === "operator" || p.kind === "staff");
        // For the operator, a staff row offers toggle, reset and join, and a supervisor row offers
        // toggle, reset, assign and decide. A labour company gets toggle and reset on staff, and
        // an employer gets assign on anyone who is not staff.
        const items = [
          ...(staffActions
            ? [
                { key: "toggle", label: p.disabledAt ? "启用" : "停用", danger: p.disabledAt === null },
                { key: "reset", label: "重置密码" },
              ]
            : []),
          ...(manages && p.kind === "staff" && me.role === "operator" ? [{ key: "join", label: "加入劳务公司" }] : []),
          ...(places && p.kind !== "staff" ? [{ key: "assign", label: "分配仓库" }] : []),
          ...(me.role === "operator" && p.kind !== "staff" ? [{ key: "decide", label: "设定单位类型" }] : []),
        ];
        // An employer looking at a staff row ends up here, and the cell stays blank instead of
        // showing a button with an empty menu.
        if (items.length === 0) return null;
        const act = (key: string) => {
          const who = p.name || p.mobile;
          // Disabling asks first because it logs the phone out; enabling, further down, takes
          // effect at once. The two conditions exclude each other, so one click runs one of them.
          if (key === "toggle" && p.disabledAt === null)
            confirm({
              title: `停用 ${who}？`,
              content: "停用后其手机立即退出登录且无法再登录；其考勤等记录全部保留，可随时启用。",
              okText: "停用",
              done: "已停用",
              action: async () => {
                await setDisabled(p.id, true);
                refresh();
              },
            });
          // The error handler is the second argument of then, so it receives the service's refusal
          // and not an exception thrown by the success callback.
          if (key === "toggle" && p.disabledAt !== null)
            void setDisabled(p.id, false).then(() => {
              void message.success("已启用");
              refresh();
            }, showError);
          if (key === "reset")
            confirm({
              title: `重置 ${who} 的密码？`,
              content: "原密码立即失效，其手机退出登录；新的一次性密码只显示一次。",
              okText: "重置密码",
              // No done text is given, unlike the other confirmations, because the password modal
              // itself reports the result. The password exists only in this answer, so it is put
              // on show before the list is refreshed.
              action: async () => {
                showPassword("密码已重置", await resetPassword(p.id));
                refresh();
              },
            });
          // These keys are the same words as the kinds of Asked, so a renamed menu key must be
          // renamed there too.
          if (key === "join" || key === "assign" || key === "decide") setAsked({ kind: key, person: p });
        };
        return (
          <Dropdown menu={{ items, onClick: ({ key }) => act(key) }} trigger={["click"]}>
            <Button size="small">操作</Button>
          </Dropdown>
        );
      },
    },
  ];

  return (
    <>
      <ListPage<PersonView>
        queryKey={PEOPLE_KEY}
        load={listPeople}
        columns={columns}
        rowKey={(p) => p.id}
        filters={filters}
        toolbar={
          manages && (
            <Button type="primary" onClick={() => setAdding(true)}>
              新增人员
            </Button>
          )
        }
      />
      <AddPersonModal
        open={adding}
        staffOnly={me.role === "labor"}
        choices={choices.data}
        onClose={() => setAdding(false)}
        onAdded={(answer) => {
          // The form modal is told to close before the password is set, so the two dialogs are not
          // both left open. The refresh comes last and does not hold up the password.
          setAdding(false);
          showPassword("人员已新增", answer);
          refresh();
        }}
      />
      <PersonActionModal
        asked={asked}
        choices={choices.data}
        onClose={() => setAsked(null)}
        onDone={(text) => {
          // Clearing asked is what closes the modal, since it is open whenever asked is not null.
          setAsked(null);
          void message.success(text);
          refresh();
        }}
      />
      <OneTimePasswordModal shown={shown} onClose={() => setShown(null)} />
    </>
  );
}
