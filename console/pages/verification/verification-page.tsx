/*
 * Presents waiting identity applications with their pictures and, for the operator role, the means
 * to decide them. Approving goes through a confirmation and refusing through a dialog that asks
 * for a reason. Either decision, once accepted, shows a message and invalidates the list's key so
 * that the list is fetched again. Other roles see the same list without the action column and with
 * a note above it.
 */
import { useQueryClient } from "@tanstack/react-query";
import {
  Alert,
  App,
  Button,
  Flex,
  Form,
  Image,
  Input,
  Modal,
  Space,
  type TableColumnsType,
  Tag,
  Typography,
} from "antd";
import { useState } from "react";
import type {
  DecisionAnswer,
  ReviewItem,
  REVIEW_TOTAL_CAP as SERVICE_TOTAL_CAP,
} from "../../../server/routes/console/schemas/verification.ts";
import { approveApplication, pictureUrl, refuseApplication, waitingApplications } from "../../api/verification.ts";
import { useConfirm } from "../../components/confirm.ts";
import { ListPage } from "../../components/list-page.tsx";
import { useServiceError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";

/**
 * Shared by the list and by both decisions. Invalidation matches keys by their beginning, so
 * longer keys built on this one are refetched too.
 */
const LIST_KEY = ["verification"] as const;
/** The service counts the waiting applications this far; one more means more than this. */
const TOTAL_CAP: typeof SERVICE_TOTAL_CAP = 10_000;
/** The longest reason the service takes, as the account's message carries it. */
const REASON_MAX = 100;

/**
 * Indexed by side minus one. The company entry repeats its text so that a second picture also
 * finds a label.
 */
const PICTURE_NAMES = {
  personal: ["身份证正面", "身份证反面"],
  company: ["营业执照", "营业执照"],
} as const;

/** What approving did to a company account's kind on the order road. */
function approvedText(answer: DecisionAnswer): string {
  // The order of the tests matters: kind.kind is read only after a missing kind and the "before"
  // and "not" outcomes have been handled, which leaves a kind set by this approval.
  const kind = answer.kind;
  if (!kind || kind.decided === "before") return "已通过实名认证";
  if (kind.decided === "not") return "已通过实名认证；账号的单位类型未能确定，请另行设置";
  return `已通过实名认证，账号定为${kind.kind === "employer" ? "用工单位" : "劳务公司"}`;
}

function Pictures({ item }: { readonly item: ReviewItem }) {
  // Sides are numbered from 1, as pictureUrl is given them. With one picture the slice is [1],
  // with none it is empty and nothing is drawn.
  const sides = ([1, 2] as const).slice(0, item.pictures);
  return (
    <Image.PreviewGroup>
      <Space>
        {sides.map((side) => (
          <Image
            key={side}
            width={96}
            height={64}
            src={pictureUrl(item.id, side)}
            alt={`${item.name}的${PICTURE_NAMES[item.kind][side - 1]}`}
          />
        ))}
      </Space>
    </Image.PreviewGroup>
  );
}

/**
 * The item doubles as the open flag: the dialog is shown while there is one, and the parent closes
 * it by clearing it.
 */
function RefuseDialog({ item, onClose }: { readonly item: ReviewItem | undefined; readonly onClose: () => void }) {
  const [form] = Form.useForm<{ reason: string }>();
  const [busy, setBusy] = useState(false);
  const { message } = App.useApp();
  const showError = useServiceError();
  const queryClient = useQueryClient();
  const refuse = async ({ reason }: { reason: string }) => {
    if (!item) return;
    setBusy(true);
    try {
      // A failure here skips the reset and the close, so the dialog stays open with the typed
      // reason and the error is shown with the form.
      await refuseApplication(item.id, reason);
      void message.success("已驳回，账号将收到含原因的消息");
      form.resetFields();
      onClose();
      // Awaited after closing, so busy is cleared only once the refetch has settled.
      await queryClient.invalidateQueries({ queryKey: LIST_KEY });
    } catch (error) {
      showError(error, form);
    } finally {
      setBusy(false);
    }
  };
  // The OK button sits outside the form, so it submits through the form instance, which runs the
  // rules before refuse. Destroying the hidden content and not preserving fields keeps a cancelled
  // reason from appearing for the next applicant.
  return (
    <Modal
      open={item !== undefined}
      title={item ? `驳回 ${item.name}（${item.mobile}）的实名认证` : ""}
      okText="驳回"
      okButtonProps={{ danger: true, loading: busy }}
      cancelText="取消"
      onOk={() => form.submit()}
      onCancel={onClose}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" onFinish={refuse} preserve={false}>
        <Form.Item
          name="reason"
          label="未通过的原因"
          extra="原因会写在发给该账号的消息里。"
          rules={[
            { required: true, whitespace: true, message: "请填写未通过的原因" },
            { max: REASON_MAX, message: `原因最多${REASON_MAX}个字` },
          ]}
        >
          <Input.TextArea rows={3} showCount maxLength={REASON_MAX} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/** The waiting real-name applications with their pictures; the operator approves or refuses them. */
export default function VerificationPage() {
  const me = useMe();
  // Decides only what this page displays: the action column and the note for everyone else.
  const decides = me.role === "operator";
  const confirm = useConfirm();
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const [refusing, setRefusing] = useState<ReviewItem>();

  const approve = (item: ReviewItem) =>
    confirm({
      title: `通过 ${item.name}（${item.mobile}）的实名认证？`,
      content: "请先核对证件号与照片。通过后账号显示为已认证。",
      okText: "通过",
      // Runs from the confirmation, not from the row's button. Nothing is caught here, so a failed
      // approval rejects to confirm, and neither the message nor the refetch happens.
      action: async () => {
        const answer = await approveApplication(item.id);
        void message.success(approvedText(answer));
        await queryClient.invalidateQueries({ queryKey: LIST_KEY });
      },
    });

  const columns: TableColumnsType<ReviewItem> = [
    { title: "申请时间", dataIndex: "appliedAt", width: 170 },
    {
      title: "申请人",
      key: "who",
      // Uses || so that an empty name gets the placeholder as well as a missing one.
      render: (_, item) => (
        <Flex vertical>
          <Typography.Text>{item.name || "（未填写姓名）"}</Typography.Text>
          <Typography.Text type="secondary">{item.mobile}</Typography.Text>
        </Flex>
      ),
    },
    {
      title: "认证类型",
      key: "kind",
      render: (_, item) =>
        item.kind === "personal" ? (
          <Tag>个人实名</Tag>
        ) : (
          <Tag color="blue">企业认证{item.company ? `：${item.company}` : ""}</Tag>
        ),
    },
    {
      title: "证件号",
      key: "number",
      // Only a null or undefined number is reported as unreadable.
      render: (_, item) => item.number ?? <Typography.Text type="danger">无法读取</Typography.Text>,
    },
    { title: "证件照片", key: "pictures", render: (_, item) => <Pictures item={item} /> },
    ...(decides
      ? [
          {
            title: "操作",
            key: "actions",
            render: (_: unknown, item: ReviewItem) => (
              <Space>
                <Button type="primary" onClick={() => approve(item)}>
                  通过
                </Button>
                <Button danger onClick={() => setRefusing(item)}>
                  驳回
                </Button>
              </Space>
            ),
          },
        ]
      : []),
  ];

  // The total's text depends on the cap: 10000 is shown as an exact count, while 10001 shows as
  // 10000+ because the service stops counting there.
  return (
    <Flex vertical gap="middle">
      {!decides && (
        <Alert type="info" showIcon title="这里列出本单位人员待审核的实名认证申请；审核由平台运营方进行。" />
      )}
      <ListPage<ReviewItem>
        queryKey={LIST_KEY}
        load={waitingApplications}
        columns={columns}
        rowKey={(item) => item.id}
        totalText={(total) => (total > TOTAL_CAP ? `共 ${TOTAL_CAP}+ 条` : `共 ${total} 条`)}
      />
      <RefuseDialog item={refusing} onClose={() => setRefusing(undefined)} />
    </Flex>
  );
}
