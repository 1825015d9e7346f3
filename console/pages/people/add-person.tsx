/*
 * Collects a new person's mobile, name and role in a modal form and sends them to the service. The
 * OK button only submits the form; validation has to pass before the mutation runs. On success the
 * answer, which holds the one-time password, goes to the parent through onAdded, and the parent
 * closes the modal and shows the password.
 */
import { useMutation } from "@tanstack/react-query";
import { Form, Input, Modal, Select } from "antd";
import type {
  NewPersonBody,
  PeopleChoices,
  PersonPasswordAnswer,
} from "../../../server/routes/console/schemas/people.ts";
import { addPerson } from "../../api/people.ts";
import { useServiceError } from "../../components/service-error.ts";

interface Props {
  readonly open: boolean;
  /** A labour company's admin adds its own staff only. */
  readonly staffOnly: boolean;
  /**
   * Undefined until the parent's query has answered; the labour company select then simply has no
   * options.
   */
  readonly choices: PeopleChoices | undefined;
  readonly onClose: () => void;
  /**
   * Called after the form is reset. This component does not close itself, so the handler must set
   * open to false.
   */
  readonly onAdded: (answer: PersonPasswordAnswer) => void;
}

/** 新增人员: a staff member (of a labour company) or a supervisor; its one-time password follows. */
export function AddPersonModal({ open, staffOnly, choices, onClose, onAdded }: Props) {
  const [form] = Form.useForm<NewPersonBody>();
  const showError = useServiceError();
  // Watching the role renders the modal again when it changes, which shows or removes the labour
  // company field. As the form does not preserve removed fields, choosing a company and then
  // switching to supervisor submits no laborId.
  const role = Form.useWatch("role", form);
  const add = useMutation({
    mutationFn: addPerson,
    onSuccess: (answer) => {
      form.resetFields();
      onAdded(answer);
    },
    // Nothing is reset here, so what was typed stays in the open modal for another try.
    onError: (error) => showError(error, form),
  });
  return (
    <Modal
      open={open}
      title="新增人员"
      okText="新增"
      cancelText="取消"
      confirmLoading={add.isPending}
      onOk={() => form.submit()}
      onCancel={onClose}
      destroyOnHidden
    >
      <Form
        form={form}
        name="addPerson"
        layout="vertical"
        preserve={false}
        initialValues={{ role: "staff" }}
        onFinish={(body) => add.mutate(body)}
      >
        <Form.Item
          name="mobile"
          label="手机号"
          rules={[
            { required: true, message: "请输入手机号" },
            { pattern: /^1[3-9]\d{9}$/, message: "请输入正确的手机号（1开头的11位数字）" },
          ]}
        >
          <Input maxLength={11} inputMode="numeric" autoComplete="off" />
        </Form.Item>
        <Form.Item name="name" label="姓名" rules={[{ required: true, whitespace: true, message: "请输入姓名" }]}>
          <Input maxLength={16} autoComplete="off" />
        </Form.Item>
        <Form.Item name="role" label="类型">
          <Select
            options={[
              { value: "staff", label: "员工" },
              ...(staffOnly ? [] : [{ value: "supervisor", label: "主管" }]),
            ]}
          />
        </Form.Item>
        {!staffOnly && role === "staff" && (
          <Form.Item name="laborId" label="所属劳务公司">
            <Select
              allowClear
              showSearch={{ optionFilterProp: "label" }}
              placeholder="可稍后加入"
              options={choices?.labors.map((l) => ({ value: l.id, label: l.name }))}
            />
          </Form.Item>
        )}
      </Form>
    </Modal>
  );
}
