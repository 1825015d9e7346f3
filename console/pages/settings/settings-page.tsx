/*
 * Reads the settings once for the page and edits them in two cards, one for the contact details
 * and one for the Android package. Both cards draw from the same cached answer. A save or an
 * upload puts the service's new answer straight into that cache entry, so the page redraws both
 * cards without another read. Failures leave the cache alone and are shown in the card where they
 * arose.
 */
import { UploadOutlined } from "@ant-design/icons";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Alert, App, Button, Card, Descriptions, Flex, Form, Input, Spin, Upload } from "antd";
import dayjs from "dayjs";
import { useEffect, useState } from "react";
import type {
  PhoneSettings,
  SETTING_VALUE_MAX as SERVICE_VALUE_MAX,
  SettingsAnswer,
} from "../../../server/routes/console/schemas/settings.ts";
import { changeSettings, readSettings, uploadAndroidPackage } from "../../api/settings.ts";
import { useConfirm } from "../../components/confirm.ts";
import { asApiError, useServiceError } from "../../components/service-error.ts";

/**
 * The query and both cards' cache writes must use this same key, or a saved change would not
 * appear on the page.
 */
const SETTINGS_KEY = ["settings"] as const;
/**
 * Typed by the server's constant: if that has a literal type, a differing number here fails to
 * compile. The import is type-only, so no server code is loaded at run time.
 */
const VALUE_MAX: typeof SERVICE_VALUE_MAX = 200;

/**
 * Each key is at once the form field's name and the key in the settings, so the form's values can
 * be sent as they are.
 */
const CONTACTS: readonly { readonly key: keyof PhoneSettings; readonly label: string; readonly hint: string }[] = [
  { key: "service.call.for.help", label: "客服电话", hint: "手机端“联系客服”拨打的号码" },
  { key: "service.wx.fro.help", label: "客服微信", hint: "手机端显示的客服微信号" },
];

/**
 * Counts 1024 × 1024 bytes to the megabyte, to one decimal: 15728640 gives "15.0 MB", and a file
 * of a few kilobytes reads "0.0 MB".
 */
function megabytes(size: number): string {
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

function ContactsCard({ settings }: { readonly settings: SettingsAnswer }) {
  const [form] = Form.useForm<Record<keyof PhoneSettings, string>>();
  const [saving, setSaving] = useState(false);
  const { message } = App.useApp();
  const showError = useServiceError();
  const queryClient = useQueryClient();
  // The form is filled from the settings on mount and again whenever the settings object is
  // replaced, as after a save, so it shows what the service holds. A contact not yet set becomes
  // an empty string.
  useEffect(() => {
    form.setFieldsValue({
      "service.call.for.help": settings.phone["service.call.for.help"] ?? "",
      "service.wx.fro.help": settings.phone["service.wx.fro.help"] ?? "",
    });
  }, [form, settings]);

  const save = async (values: Record<keyof PhoneSettings, string>) => {
    setSaving(true);
    try {
      // The cache is written only once the call has succeeded; on an error the typed values stay
      // in the form, which showError is given along with the error.
      queryClient.setQueryData(SETTINGS_KEY, await changeSettings(values));
      void message.success("客服联系方式已保存");
    } catch (error) {
      showError(error, form);
    } finally {
      // Runs after success and failure alike, so the button cannot stay in its loading state.
      setSaving(false);
    }
  };

  return (
    <Card title="客服联系方式">
      <Form form={form} layout="vertical" onFinish={save} style={{ maxWidth: 480 }}>
        {CONTACTS.map((contact) => (
          <Form.Item
            key={contact.key}
            name={contact.key}
            label={contact.label}
            extra={contact.hint}
            rules={[
              { required: true, whitespace: true, message: `请填写${contact.label}` },
              { max: VALUE_MAX, message: `最多${VALUE_MAX}个字符` },
            ]}
          >
            <Input />
          </Form.Item>
        ))}
        <Button type="primary" htmlType="submit" loading={saving}>
          保存
        </Button>
      </Form>
    </Card>
  );
}

function PackageCard({ settings }: { readonly settings: SettingsAnswer }) {
  const [uploading, setUploading] = useState(false);
  const [failure, setFailure] = useState<string>();
  const { message } = App.useApp();
  const confirm = useConfirm();
  const queryClient = useQueryClient();
  const current = settings.androidPackage;

  // Clears the last failure before trying, so an old alert does not stand beside a new upload.
  // Service errors are caught here and kept in `failure`, which is why a caller may drop the
  // promise.
  const send = async (file: File) => {
    setUploading(true);
    setFailure(undefined);
    try {
      queryClient.setQueryData(SETTINGS_KEY, await uploadAndroidPackage(file));
      void message.success("安装包已上传，下载页现在提供它");
    } catch (error) {
      setFailure(asApiError(error).message);
    } finally {
      setUploading(false);
    }
  };
  const choose = (file: File) => {
    // With no package stored there is nothing to lose, so the file goes at once; otherwise it is
    // sent only when the replacement is confirmed.
    if (!current) void send(file);
    else
      confirm({
        title: "替换 Android 安装包？",
        content: `下载页将改为提供“${file.name}”（${megabytes(file.size)}），现在的安装包不再保留。`,
        okText: "替换",
        action: () => send(file),
      });
    // The file is sent by the page itself, not by the upload component.
    return false;
  };

  return (
    <Card title="Android 安装包">
      <Flex vertical gap="middle" style={{ maxWidth: 480 }}>
        <Descriptions
          column={1}
          items={
            current
              ? [
                  { key: "size", label: "大小", children: megabytes(current.size) },
                  {
                    key: "storedAt",
                    label: "上传时间",
                    children: dayjs(current.storedAt).format("YYYY-MM-DD HH:mm:ss"),
                  },
                ]
              : [{ key: "none", label: "状态", children: "尚未上传，下载页提示暂未提供安装包" }]
          }
        />
        {failure && <Alert type="error" showIcon title={failure} />}
        <Upload accept=".apk,application/vnd.android.package-archive" showUploadList={false} beforeUpload={choose}>
          <Button icon={<UploadOutlined />} loading={uploading}>
            {current ? "上传新的安装包" : "上传安装包"}
          </Button>
        </Upload>
      </Flex>
    </Card>
  );
}

/** The phone's customer-service contacts and the Android package of the download page. */
export default function SettingsPage() {
  const settings = useQuery({ queryKey: SETTINGS_KEY, queryFn: readSettings });
  // Comes before the data check because a failed reload can leave older data in the cache; the
  // alert then replaces both cards. Past the next line the cards can count on settings being
  // there.
  if (settings.isError) return <Alert type="error" showIcon title={asApiError(settings.error).message} />;
  if (!settings.data) return <Spin />;
  return (
    <Flex vertical gap="large">
      <ContactsCard settings={settings.data} />
      <PackageCard settings={settings.data} />
    </Flex>
  );
}
