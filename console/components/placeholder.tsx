import { Empty } from "antd";

/** Stands where a page is still to be built. */
export function Placeholder() {
  return <Empty description="此页面尚在建设中" />;
}
