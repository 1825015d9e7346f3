/*
 * Lists the depots and, for the operator, opens one dialog that both creates and edits them. The
 * editing state decides which: it holds the depot to change, null for a new one, or undefined for
 * no dialog. A successful save invalidates the places key, which reloads the list, and then closes
 * the dialog. Each row also links to the depot's own page, where its sub-depots are kept.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { App, Button, Form, Input, Modal, Space, type TableColumnsType, Tag } from "antd";
import { useEffect, useState } from "react";
import { Link } from "react-router";
import type { DepotView, Named } from "../../../server/routes/console/schemas/places.ts";
import { changeDepot, createDepot, listDepots, PLACES_KEY } from "../../api/places.ts";
import { ListPage } from "../../components/list-page.tsx";
import { useServiceError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";
import { PartySelect } from "./party-select.tsx";

/**
 * Renders named parties as tags, or a muted word when there are none, so an empty cell does not
 * look like one still loading. The depot page uses it too.
 */
export const tags = (parties: readonly Named[]) =>
  parties.length === 0 ? (
    <span className="muted">无</span>
  ) : (
    parties.map((party) => <Tag key={party.id}>{party.name}</Tag>)
  );

/**
 * The parties are held as ids, not as named objects, which is the shape both the create and the
 * change call are given.
 */
interface DepotFields {
  name: string;
  laborIds: number[];
  employerIds: number[];
}

/** 新增仓库 / 编辑仓库: its name, the labour companies that serve it, the employers it belongs to. */
function DepotModal({ depot, onClose }: { readonly depot: DepotView | null; readonly onClose: () => void }) {
  const [form] = Form.useForm<DepotFields>();
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const showError = useServiceError();
  // Fills the form once the dialog has mounted, and again if it is given another depot. A null
  // depot writes blanks and empty lists, so the party fields start as arrays and not as undefined.
  useEffect(() => {
    form.setFieldsValue({
      name: depot?.name ?? "",
      laborIds: depot?.labor.map((l) => l.id) ?? [],
      employerIds: depot?.employers.map((e) => e.id) ?? [],
    });
  }, [form, depot]);
  const save = useMutation({
    // The same fields go to either call; the presence of a depot alone decides between changing
    // and creating.
    mutationFn: (fields: DepotFields) => (depot ? changeDepot(depot.id, fields) : createDepot(fields)),
    onSuccess: () => {
      void message.success(depot ? "仓库已保存" : "已新增仓库");
      // Everything cached under the places key is marked stale, not just this list, so an opened
      // depot's page also shows the new name and parties.
      void queryClient.invalidateQueries({ queryKey: PLACES_KEY });
      onClose();
    },
    // The dialog is not closed on failure, so the user can correct the input and save again.
    onError: (error) => showError(error, form),
  });
  return (
    <Modal
      title={depot ? "编辑仓库" : "新增仓库"}
      open
      okText="保存"
      cancelText="取消"
      confirmLoading={save.isPending}
      onOk={() => form.submit()}
      onCancel={onClose}
      forceRender
    >
      <Form form={form} layout="vertical" requiredMark={false} onFinish={(fields) => save.mutate(fields)}>
        <Form.Item
          name="name"
          label="仓库名称"
          rules={[
            { required: true, whitespace: true, message: "请输入仓库名称" },
            { max: 100, message: "最多100个字符" },
          ]}
        >
          <Input autoFocus />
        </Form.Item>
        <Form.Item name="laborIds" label="服务的劳务公司" extra="这些劳务公司的员工可以在此仓库打卡。">
          <PartySelect kind="labor" known={depot?.labor} />
        </Form.Item>
        <Form.Item name="employerIds" label="所属用工单位" extra="用工单位的账号管理此仓库。">
          <PartySelect kind="employer" known={depot?.employers} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/** 仓库: the depots the account may see, each with who serves it and whose it is. */
export function DepotList() {
  const me = useMe();
  // Decides whether the add and edit buttons are shown. Other roles can still open a depot's page.
  const operator = me.role === "operator";
  // null: a new one; a depot: editing it; undefined: no dialog.
  const [editing, setEditing] = useState<DepotView | null | undefined>(undefined);
  const columns: TableColumnsType<DepotView> = [
    { title: "编号", dataIndex: "id", width: 90 },
    { title: "名称", dataIndex: "name", render: (name: string, row) => <Link to={`depots/${row.id}`}>{name}</Link> },
    { title: "服务的劳务公司", key: "labor", render: (_, row) => tags(row.labor) },
    { title: "所属用工单位", key: "employers", render: (_, row) => tags(row.employers) },
    { title: "子仓库", dataIndex: "subDepotCount", width: 90 },
    {
      title: "操作",
      key: "actions",
      width: 160,
      // The sub-depot link is there for all roles, while editing the depot itself is offered to
      // the operator alone.
      render: (_, row) => (
        <Space>
          <Link to={`depots/${row.id}`}>子仓库</Link>
          {operator && (
            <Button type="link" onClick={() => setEditing(row)}>
              编辑
            </Button>
          )}
        </Space>
      ),
    },
  ];
  // The dialog's condition compares with undefined because null is a real value, meaning a new
  // depot; a truthiness test would never show the creation dialog. Mounting it only while needed
  // gives each opening a new form and a new mutation.
  return (
    <>
      <ListPage<DepotView>
        queryKey={[...PLACES_KEY, "depots"]}
        load={listDepots}
        columns={columns}
        rowKey={(row) => row.id}
        toolbar={
          operator && (
            <Button type="primary" onClick={() => setEditing(null)}>
              新增仓库
            </Button>
          )
        }
      />
      {editing !== undefined && <DepotModal depot={editing} onClose={() => setEditing(undefined)} />}
    </>
  );
}
