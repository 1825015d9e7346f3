/*
 * Shows the labour companies in a list and lets the operator add or rename one through a single
 * shared dialog. What the dialog does hangs on `editing`: the toolbar button sets it to null, a
 * row's button to that row, and closing or a successful save sets it back to undefined. The dialog
 * hands the name to the `save` mutation, which calls the service and then invalidates the cached
 * place queries so that the list shows the change.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { App, Button, type TableColumnsType } from "antd";
import { useState } from "react";
import type { Named } from "../../../server/routes/console/schemas/places.ts";
import { createLabor, listLabor, PLACES_KEY, renameLabor } from "../../api/places.ts";
import { ListPage } from "../../components/list-page.tsx";
import { useServiceError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";
import { NameModal } from "./name-modal.tsx";

/** 劳务公司: the operator's every one, which it adds and renames; the others' read only. */
export function LaborList() {
  const me = useMe();
  const operator = me.role === "operator";
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const showError = useServiceError();
  // null: a new one; a company: renaming it; undefined: no dialog.
  const [editing, setEditing] = useState<Named | null | undefined>(undefined);
  const save = useMutation({
    // A company in `editing` is renamed by its id, null makes a new one: with company 7 open, the
    // name "A" goes to renameLabor(7, { name: "A" }).
    mutationFn: (name: string) => (editing ? renameLabor(editing.id, { name }) : createLabor({ name })),
    onSuccess: () => {
      void message.success(editing ? "已重命名" : "已新增劳务公司");
      setEditing(undefined);
      // Query keys match by prefix, so this reaches the list's [...PLACES_KEY, "labor"] and
      // PartySelect's choices alike.
      void queryClient.invalidateQueries({ queryKey: PLACES_KEY });
    },
  });

  const columns: TableColumnsType<Named> = [
    { title: "编号", dataIndex: "id", width: 100 },
    { title: "名称", dataIndex: "name" },
    ...(operator
      ? [
          {
            title: "操作",
            key: "actions",
            width: 120,
            render: (_: unknown, row: Named) => (
              <Button type="link" onClick={() => setEditing(row)}>
                重命名
              </Button>
            ),
          },
        ]
      : []),
  ];

  return (
    <>
      <ListPage<Named>
        queryKey={[...PLACES_KEY, "labor"]}
        load={listLabor}
        columns={columns}
        rowKey={(row) => row.id}
        toolbar={
          operator && (
            <Button type="primary" onClick={() => setEditing(null)}>
              新增劳务公司
            </Button>
          )
        }
      />
      <NameModal
        title={editing ? "重命名劳务公司" : "新增劳务公司"}
        label="劳务公司名称"
        open={editing !== undefined}
        initial={editing?.name ?? ""}
        saving={save.isPending}
        onSave={(name, form) => save.mutate(name, { onError: (error) => showError(error, form) })}
        onClose={() => setEditing(undefined)}
      />
    </>
  );
}
