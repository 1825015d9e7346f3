/*
 * Runs three different changes to a person through one modal form, whose fields follow the kind of
 * action asked for. The parent opens it by setting asked and closes it by clearing it. Submitting
 * validates the visible fields, makes the one matching service call, and reports success through
 * onDone; a refusal leaves the modal open with its input.
 */
import { Form, Modal, Select } from "antd";
import type { KindBody, PeopleChoices, PersonView } from "../../../server/routes/console/schemas/people.ts";
import { assignDepot, decideKind, joinLabor } from "../../api/people.ts";
import { useServiceError } from "../../components/service-error.ts";

/** What the acting modal asks for: a labour company to join, a depot and its labour company, or a kind. */
export type Asked =
  | { readonly kind: "join"; readonly person: PersonView }
  | { readonly kind: "assign"; readonly person: PersonView }
  | { readonly kind: "decide"; readonly person: PersonView };

interface Props {
  /**
   * Null closes the modal. The kind picks the title, the fields and the service call, so a new
   * kind needs an entry in each.
   */
  readonly asked: Asked | null;
  readonly choices: PeopleChoices | undefined;
  readonly onClose: () => void;
  readonly onDone: (text: string) => void;
}

const TITLES = { join: "加入劳务公司", assign: "分配仓库", decide: "设定单位类型" } as const;

/**
 * All fields are optional because no action shows all of them at all times, and an unshown field
 * has no value.
 */
interface Values {
  readonly laborId?: number;
  readonly depotId?: number;
  readonly partyKind?: KindBody["kind"];
}

/** One form for the steps that take a choice; each checks its input inline and shows the service's refusal. */
export function PersonActionModal({ asked, choices, onClose, onDone }: Props) {
  const [form] = Form.useForm<Values>();
  const showError = useServiceError();
  // Watched so that the labour company field appears as soon as the supplier kind is picked and
  // goes away again for an employer.
  const partyKind = Form.useWatch("partyKind", form);
  const labors = choices?.labors.map((l) => ({ value: l.id, label: l.name }));
  const depots = choices?.depots.map((d) => ({ value: d.id, label: d.name }));
  const submit = async (values: Values) => {
    // Narrows asked for the code below, and makes a submit without an action do nothing.
    if (!asked) return;
    const { person } = asked;
    try {
      // Validation has already required the fields shown for this kind, so the 0 fallbacks here
      // and in the next call satisfy the types and are not meant to be sent.
      if (asked.kind === "join") await joinLabor(person.id, values.laborId ?? 0);
      if (asked.kind === "assign") await assignDepot(person.id, values.depotId ?? 0, { laborId: values.laborId ?? 0 });
      // A labour company goes along only with the supplier kind: supplier with company 5 sends
      // laborId 5, while employer sends null.
      if (asked.kind === "decide")
        await decideKind(person.id, {
          kind: values.partyKind ?? "employer",
          laborId: values.partyKind === "supplier" ? (values.laborId ?? null) : null,
        });
      // Reached only when the service call has resolved, so the parent does not close the modal on
      // a failure.
      onDone(`${TITLES[asked.kind]}：已完成`);
    } catch (error) {
      showError(error, form);
    }
  };
  const required = (message: string) => [{ required: true, message }];
  return (
    <Modal
      open={asked !== null}
      title={asked ? `${TITLES[asked.kind]} - ${asked.person.name || asked.person.mobile}` : undefined}
      okText="确定"
      cancelText="取消"
      onOk={() => form.submit()}
      onCancel={onClose}
      destroyOnHidden
    >
      <Form form={form} name="personAction" layout="vertical" preserve={false} onFinish={submit}>
        {asked?.kind === "assign" && (
          <Form.Item name="depotId" label="仓库" rules={required("请选择仓库")}>
            <Select options={depots} showSearch={{ optionFilterProp: "label" }} />
          </Form.Item>
        )}
        {asked?.kind === "decide" && (
          <Form.Item name="partyKind" label="单位类型" rules={required("请选择单位类型")}>
            <Select
              options={[
                { value: "employer", label: "用工单位" },
                { value: "supplier", label: "劳务公司账号" },
              ]}
            />
          </Form.Item>
        )}
        {(asked?.kind !== "decide" || partyKind === "supplier") && (
          <Form.Item name="laborId" label="劳务公司" rules={required("请选择劳务公司")}>
            <Select options={labors} showSearch={{ optionFilterProp: "label" }} />
          </Form.Item>
        )}
      </Form>
    </Modal>
  );
}
