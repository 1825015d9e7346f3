import { App } from "antd";
import type { ReactNode } from "react";
import { useServiceError } from "./service-error.ts";

export interface ConfirmOptions {
  readonly title: string;
  readonly content?: ReactNode;
  /** The button that takes the step ("停用", "重置密码"…). */
  readonly okText: string;
  readonly action: () => Promise<unknown>;
  /** Said once the step is taken. */
  readonly done?: string;
}

/**
 * Asks before an irreversible step and takes it on OK: the button waits for the step, then the result
 * or the service's refusal is shown.
 */
export function useConfirm(): (options: ConfirmOptions) => void {
  const { modal, message } = App.useApp();
  const showError = useServiceError();
  return ({ title, content, okText, action, done }) => {
    modal.confirm({
      title,
      content,
      okText,
      okButtonProps: { danger: true },
      cancelText: "取消",
      onOk: async () => {
        try {
          await action();
          if (done) void message.success(done);
        } catch (error) {
          showError(error);
        }
      },
    });
  };
}
