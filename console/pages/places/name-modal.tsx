import { Form, type FormInstance, Input, Modal } from "antd";
import { useEffect } from "react";

export interface NameModalProps {
  readonly title: string;
  readonly label: string;
  readonly open: boolean;
  readonly initial?: string;
  readonly saving: boolean;
  /** The form, for the service's refusal to be shown under its field. */
  readonly onSave: (name: string, form: FormInstance<{ name: string }>) => void;
  readonly onClose: () => void;
}

/** A dialog that asks for one name: a new labour company, or a new name of one. */
export function NameModal({ title, label, open, initial = "", saving, onSave, onClose }: NameModalProps) {
  const [form] = Form.useForm<{ name: string }>();
  useEffect(() => {
    if (open) form.setFieldsValue({ name: initial });
  }, [form, open, initial]);
  return (
    <Modal
      title={title}
      open={open}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => form.submit()}
      onCancel={onClose}
      destroyOnHidden
      forceRender
    >
      <Form form={form} layout="vertical" requiredMark={false} onFinish={({ name }) => onSave(name, form)}>
        <Form.Item
          name="name"
          label={label}
          rules={[
            { required: true, whitespace: true, message: `请输入${label}` },
            { max: 100, message: "最多100个字符" },
          ]}
        >
          <Input autoFocus />
        </Form.Item>
      </Form>
    </Modal>
  );
}
