/*
 * Shows a freshly issued password in a modal and tells the parent to drop it once the modal has
 * gone. Closing takes two steps: a local flag starts the closing animation, and the parent's value
 * is cleared when it ends.
 */
import { Modal, Typography } from "antd";
import { useState } from "react";

export interface Shown {
  readonly title: string;
  readonly mobile: string;
  readonly password: string;
}

/**
 * The one-time password, shown this once: the service keeps only its hash. Once closed it leaves the page
 * altogether, its text included.
 */
export function OneTimePasswordModal({ shown, onClose }: { shown: Shown | null; onClose: () => void }) {
  // Hides the modal while shown is still set, so the title and password do not vanish in the
  // middle of the animation.
  const [closing, setClosing] = useState(false);
  const close = () => setClosing(true);
  return (
    <Modal
      open={shown !== null && !closing}
      title={shown?.title}
      onOk={close}
      onCancel={close}
      afterClose={() => {
        // The flag must go back to false, or the next password handed to this same instance would
        // never open.
        setClosing(false);
        onClose();
      }}
      okText="我已记下"
      cancelButtonProps={{ style: { display: "none" } }}
      maskClosable={false}
      destroyOnHidden
    >
      {shown && (
        <>
          <Typography.Paragraph>
            手机号 <Typography.Text strong>{shown.mobile}</Typography.Text> 的一次性密码：
          </Typography.Paragraph>
          <Typography.Paragraph>
            <Typography.Text code copyable strong data-testid="one-time-password">
              {shown.password}
            </Typography.Text>
          </Typography.Paragraph>
          <Typography.Paragraph type="secondary">
            此密码只显示这一次，关闭后无法再次查看。请当面或通过可靠途径告知本人，登录后可在手机上修改密码。
          </Typography.Paragraph>
        </>
      )}
    </Modal>
  );
}
