import type { BarSeriesOption } from "echarts/charts";
import { BarChart } from "echarts/charts";
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from "echarts/components";
import { GridComponent, LegendComponent, TooltipComponent } from "echarts/components";
import { type ComposeOption, init, use } from "echarts/core";
import { CanvasRenderer } from "echarts/renderers";
import { useEffect, useRef } from "react";

// Only the parts the console draws, so its bundle stays small; drawn on canvas, and the tooltip as rich
// text on it too: an HTML tooltip would write the depot's names as markup, with inline styles the
// console's content security policy refuses.
use([BarChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<
  BarSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

/** A chart of the option, as wide as its container, redrawn as the option or the container's size changes. */
export default function Chart({ option, label }: { option: ChartOption; label: string }) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const chart = init(element, undefined, { renderer: "canvas" });
    chart.setOption({ ...option, tooltip: { trigger: "axis", renderMode: "richText", ...option.tooltip } });
    const resized = new ResizeObserver(() => chart.resize());
    resized.observe(element);
    return () => {
      resized.disconnect();
      chart.dispose();
    };
  }, [option]);
  return <div ref={frame} className="overview-chart" role="img" aria-label={label} />;
}
