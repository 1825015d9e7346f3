/*
 * Lists the console's accounts and lets an operator create, disable, enable and reset them. Each
 * change goes to the service first and then invalidates the shared "accounts" query key, so the
 * table shows what the service holds and not a local guess. Creating an account and resetting a
 * password both end in an answer with a one-time password, which one dialog shows until it is
 * acknowledged. The new-account form keeps its own state and reports back through callbacks.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { App, Button, Form, Input, Modal, Select, Space, Tag, Typography } from "antd";
import { useState } from "react";
import type {
  ConsoleAccountView,
  NewAccountBody,
  OneTimePasswordAnswer,
} from "../../../server/routes/console/schemas/accounts.ts";
import type { Role } from "../../../server/routes/console/schemas/session.ts";
import {
  type AccountAct,
  accountParties,
  actOnAccount,
  createAccount,
  listAccounts,
  resetAccountPassword,
} from "../../api/accounts.ts";
import { useConfirm } from "../../components/confirm.ts";
import { ListPage, type ListParams } from "../../components/list-page.tsx";
import { useServiceError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";

const ROLE_TEXT: Readonly<Record<Role, string>> = {
  labor: "劳务公司管理员",
  employer: "用工单位管理员",
  operator: "运营方",
};
/**
 * The array fixes the order of the choices, and the same list serves the filter bar and the
 * new-account form.
 */
const ROLE_OPTIONS = (["labor", "employer", "operator"] as const).map((role) => ({
  value: role,
  label: ROLE_TEXT[role],
}));
/**
 * Filter values are plain strings or absent; this narrows one to a role before it goes into a
 * request.
 */
const isRole = (value: string | undefined): value is Role => ROLE_OPTIONS.some((option) => option.value === value);

/**
 * Also the prefix of the company search's key in NewAccount, so invalidating it marks those
 * results stale too.
 */
const QUERY_KEY = ["accounts"] as const;

/** 控制台账号: the operator makes the company admins' accounts, stops them and resets them. */
export default function AccountsPage() {
  const me = useMe();
  const queryClient = useQueryClient();
  const confirm = useConfirm();
  const [creating, setCreating] = useState(false);
  // The password lives only in this state: set by a reset or a creation, it opens the dialog, and
  // null closes the dialog and drops it.
  const [shownPassword, setShownPassword] = useState<OneTimePasswordAnswer | null>(null);
  const refresh = () => queryClient.invalidateQueries({ queryKey: QUERY_KEY });

  // An absent or unknown role is left out of the request altogether, so the list is then not
  // narrowed by role.
  const load = ({ page, pageSize, filters }: ListParams) =>
    listAccounts({ page, pageSize, ...(isRole(filters.role) ? { role: filters.role } : {}) });

  // Shared by enable, disable and the two-step reset, which differ just in verb and wording.
  const act = (account: ConsoleAccountView, verb: AccountAct, title: string, okText: string, done: string) =>
    confirm({
      title,
      content: `账号：${account.login}`,
      okText,
      done,
      action: async () => {
        await actOnAccount(account.id, verb);
        // Awaited, so the action does not end before the refresh does. If the request throws, this
        // line is skipped and the error passes on to confirm.
        await refresh();
      },
    });

  const resetPassword = (account: ConsoleAccountView) =>
    confirm({
      title: "重置该账号的密码？",
      content: `账号：${account.login}。其登录将立即失效，须用新的初始密码登录并修改。`,
      okText: "重置密码",
      // No done text is given, because the dialog with the new password is itself the sign of
      // success.
      action: async () => {
        try {
          setShownPassword(await resetAccountPassword(account.id));
        } finally {
          // Runs after a failure as well, so the list is refreshed whatever the outcome, and the
          // error still reaches confirm afterwards.
          await refresh();
        }
      },
    });

  return (
    <>
      <ListPage<ConsoleAccountView>
        queryKey={QUERY_KEY}
        load={load}
        rowKey={(account) => account.id}
        filters={[
          {
            name: "role",
            label: "角色",
            input: <Select allowClear placeholder="全部" options={ROLE_OPTIONS} style={{ width: 160 }} />,
          },
        ]}
        toolbar={
          <Button type="primary" onClick={() => setCreating(true)}>
            新增账号
          </Button>
        }
        columns={[
          { title: "登录名", dataIndex: "login" },
          { title: "角色", dataIndex: "role", render: (role: Role) => ROLE_TEXT[role] },
          { title: "所属单位", key: "party", render: (_, account) => account.party?.name ?? "—" },
          {
            title: "状态",
            key: "state",
            // The order matters: a disabled account that also has an initial password to change
            // shows as disabled, since that is what keeps it from signing in.
            render: (_, account) =>
              account.disabled ? (
                <Tag color="red">已停用</Tag>
              ) : account.mustChangePassword ? (
                <Tag color="orange">待修改初始密码</Tag>
              ) : (
                <Tag color="green">正常</Tag>
              ),
          },
          {
            title: "两步验证",
            key: "totp",
            render: (_, account) => (account.totpEnrolled ? "已绑定" : "未绑定"),
          },
          { title: "创建时间", dataIndex: "createdAt" },
          {
            title: "操作",
            key: "actions",
            // The operator's own row offers no actions, so operators cannot disable or reset the
            // account they are using from here.
            render: (_, account) =>
              account.id === me.id ? (
                <Typography.Text type="secondary">当前账号</Typography.Text>
              ) : (
                <Space size="small" wrap>
                  {account.disabled ? (
                    <Button size="small" onClick={() => act(account, "enable", "启用该账号？", "启用", "账号已启用")}>
                      启用
                    </Button>
                  ) : (
                    <Button
                      size="small"
                      danger
                      onClick={() =>
                        act(account, "disable", "停用该账号？其登录将立即失效，且不能再登录。", "停用", "账号已停用")
                      }
                    >
                      停用
                    </Button>
                  )}
                  <Button size="small" onClick={() => resetPassword(account)}>
                    重置密码
                  </Button>
                  {account.totpEnrolled && (
                    <Button
                      size="small"
                      onClick={() =>
                        act(
                          account,
                          "reset-totp",
                          "重置该账号的两步验证？其登录将立即失效，下次登录时须重新绑定。",
                          "重置两步验证",
                          "两步验证已重置",
                        )
                      }
                    >
                      重置两步验证
                    </Button>
                  )}
                </Space>
              ),
          },
        ]}
      />
      <NewAccount
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={(answer) => {
          // The form closes before the password dialog opens, so the two do not stack. The refresh
          // is not awaited, as the password need not wait for the list.
          setCreating(false);
          setShownPassword(answer);
          void refresh();
        }}
      />
      <Modal
        open={shownPassword !== null}
        title="初始密码"
        okText="我已记下"
        cancelButtonProps={{ style: { display: "none" } }}
        closable={false}
        maskClosable={false}
        onOk={() => setShownPassword(null)}
      >
        {shownPassword && (
          <Space direction="vertical">
            <Typography.Text>
              账号 <Typography.Text strong>{shownPassword.account.login}</Typography.Text> 的初始密码：
            </Typography.Text>
            <Typography.Text code copyable className="one-time-password">
              {shownPassword.oneTimePassword}
            </Typography.Text>
            <Typography.Text type="warning">此密码只显示这一次，请交给账号使用人；首次登录时须修改。</Typography.Text>
          </Space>
        )}
      </Modal>
    </>
  );
}

interface NewAccountFields {
  readonly login: string;
  readonly role: Role;
  /**
   * Absent for an operator, who acts for no company. Changing the role clears it, so a labour
   * company's id cannot be submitted for an employer.
   */
  readonly partyId?: number;
}

/** The form of a new account: its login, its role, and the company it acts for. */
function NewAccount({
  open,
  onClose,
  onCreated,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Receives the one-time password along with the account; the parent shows it and closes the
   * form.
   */
  readonly onCreated: (answer: OneTimePasswordAnswer) => void;
}) {
  const showError = useServiceError();
  const [form] = Form.useForm<NewAccountFields>();
  // Watching the field renders the component again when the role changes, which switches the
  // company field and its query. It is undefined until the form has mounted.
  const role = Form.useWatch("role", form);
  // Goes to the service as the search text. The Select's own filtering is off, so the options are
  // exactly what the service answered.
  const [search, setSearch] = useState("");
  const { message } = App.useApp();
  // Undefined for an operator or while no role is known; that hides the company field and keeps
  // its query from running.
  const partyRole = role === "labor" || role === "employer" ? role : undefined;
  // Role and search text are both in the key, so each combination is cached apart and a change of
  // either asks again.
  const parties = useQuery({
    queryKey: ["accounts", "parties", partyRole, search],
    // The "labor" fallback is there for the type: without a partyRole the query is disabled and
    // does not run by itself.
    queryFn: () => accountParties({ role: partyRole ?? "labor", q: search }),
    enabled: open && partyRole !== undefined,
  });
  const create = useMutation({
    mutationFn: (body: NewAccountBody) => createAccount(body),
    onSuccess: (answer) => {
      // Cleared only on success; after a refusal the entered values stay, to be corrected and sent
      // again.
      form.resetFields();
      void message.success("账号已创建");
      onCreated(answer);
    },
    // Passing the form lets a refusal that names a field, such as the login, stand under that
    // field instead of in a message.
    onError: (error) => showError(error, form),
  });
  return (
    <Modal
      open={open}
      title="新增账号"
      okText="创建"
      cancelText="取消"
      confirmLoading={create.isPending}
      onOk={() => form.submit()}
      onCancel={onClose}
      destroyOnHidden
    >
      {/* Named, so that its fields' ids are not the filter bar's "role". */}
      <Form
        form={form}
        name="new-account"
        layout="vertical"
        initialValues={{ role: "labor" }}
        onFinish={({ login, role: chosen, partyId }) =>
          create.mutate({ login, role: chosen, ...(chosen === "operator" || partyId === undefined ? {} : { partyId }) })
        }
      >
        <Form.Item
          name="login"
          label="登录名"
          extra="3到40个字母、数字或 . _ - @，以字母或数字开头"
          rules={[{ required: true, message: "请输入登录名" }]}
        >
          <Input autoComplete="off" maxLength={40} />
        </Form.Item>
        <Form.Item name="role" label="角色" rules={[{ required: true, message: "请选择角色" }]}>
          <Select options={ROLE_OPTIONS} onChange={() => form.setFieldValue("partyId", undefined)} />
        </Form.Item>
        {partyRole && (
          <Form.Item
            name="partyId"
            label={partyRole === "labor" ? "所属劳务公司" : "所属用工单位"}
            rules={[{ required: true, message: "请选择所属单位" }]}
          >
            <Select
              showSearch
              filterOption={false}
              onSearch={setSearch}
              loading={parties.isFetching}
              placeholder="输入名称查找"
              notFoundContent={parties.isFetching ? "查找中…" : "没有匹配的单位"}
              options={(parties.data?.items ?? []).map((party) => ({ value: party.id, label: party.name }))}
            />
          </Form.Item>
        )}
      </Form>
    </Modal>
  );
}
