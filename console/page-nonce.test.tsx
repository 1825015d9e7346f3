// @vitest-environment happy-dom
import { App, ConfigProvider, Modal, Table } from "antd";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { nonceScriptStyles } from "./page-nonce.ts";

describe("the page's nonce", () => {
  it("is on every style Ant Design writes, its dialogs' scroll lock included", async () => {
    // Called before anything renders, because it replaces document.createElement and only elements
    // created afterwards get the nonce.
    nonceScriptStyles("n0nce");
    document.body.innerHTML = '<div id="root"></div>';
    const root = createRoot(document.getElementById("root") as HTMLElement);
    root.render(
      <ConfigProvider csp={{ nonce: "n0nce" }}>
        <App>
          <Table columns={[{ title: "姓名", dataIndex: "name" }]} dataSource={[{ key: 1, name: "张三" }]} />
          <Modal open title="停用账号？">
            停用后该账号立即退出登录。
          </Modal>
        </App>
      </ConfigProvider>,
    );
    // Once the dialog's text is there the dialog is open, which is what brings in the scroll
    // lock's style.
    await vi.waitFor(() => expect(document.body.textContent).toContain("停用后该账号立即退出登录"));
    const styles = [...document.querySelectorAll("style")];
    // The scroll lock's own style, which the provider does not reach.
    expect(styles.some((style) => style.textContent?.includes("overflow-y: hidden"))).toBe(true);
    // Listing the first 60 characters of each style without the nonce, rather than counting them,
    // lets a failure show which style it was.
    expect(styles.filter((style) => style.nonce !== "n0nce").map((style) => style.textContent?.slice(0, 60))).toEqual(
      [],
    );
    root.unmount();
  });
});
