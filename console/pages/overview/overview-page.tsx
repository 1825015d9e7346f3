/*
 * Renders the console's landing figures from two independent queries: one for the numbers, which
 * the page waits for, and one for the charts, which fill in afterwards. The numbers' answer also
 * carries the dates used in the links, so a number and the list it opens speak of the same days.
 * Chart rows are matched to depot cards by depot id, turned into chart options by two pure
 * functions, and drawn by a lazily loaded component.
 */
import { useQuery } from "@tanstack/react-query";
import { Alert, Button, Card, Col, Empty, Flex, Row, Spin, Statistic, Typography } from "antd";
import { lazy, type ReactNode, Suspense, useMemo } from "react";
import { Link } from "react-router";
import type { ChartsAnswer, DepotNumbers, OverviewAnswer } from "../../../server/routes/console/schemas/overview.ts";
import { ORDER_TABS, TAB_TEXT } from "../../api/orders.ts";
import { overview, overviewCharts } from "../../api/overview.ts";
import type { ChartOption } from "../../components/chart.tsx";
import { asApiError } from "../../components/service-error.ts";

// The charting library is a chunk of its own, loaded with the overview's charts.
const Chart = lazy(() => import("../../components/chart.tsx"));

/** The records page's address for a depot's records, filtered as its parameters say. */
function recordsLink(depot: number, filters: { from?: string; to?: string; state?: string }): string {
  // Filters that are absent or blank are left out of the address. For example, depot 7 with the
  // state "waiting" gives /records?depot=7&state=waiting, with no from or to.
  const query = new URLSearchParams({ depot: String(depot) });
  for (const [name, value] of Object.entries(filters)) if (value) query.set(name, value);
  return `/records?${query}`;
}

/** A number that opens the list behind it. */
function LinkedNumber({ title, value, to }: { title: string; value: number; to: string }) {
  return (
    <Link to={to} aria-label={`${title} ${value}`}>
      <Statistic title={title} value={value} />
    </Link>
  );
}

/**
 * The days come from the service's answer and not from the browser's clock, so a browser in
 * another time zone still links to the days that were counted. The on-duty link starts at
 * onDutySince, not at today, which lets its range begin before today.
 */
function DepotCard({ depot, dates, charts }: { depot: DepotNumbers; dates: OverviewAnswer; charts: ReactNode }) {
  const { today, yesterday, onDutySince } = dates;
  return (
    <Card title={depot.name} data-depot={depot.id}>
      <Row gutter={16}>
        <Col span={6}>
          <LinkedNumber
            title="当前在岗"
            value={depot.onDutyNow}
            to={recordsLink(depot.id, { from: onDutySince, to: today })}
          />
        </Col>
        <Col span={6}>
          <LinkedNumber
            title="今日上岗打卡"
            value={depot.punchedInToday}
            to={recordsLink(depot.id, { from: today, to: today })}
          />
        </Col>
        <Col span={6}>
          <LinkedNumber title="待审批记录" value={depot.waiting} to={recordsLink(depot.id, { state: "waiting" })} />
        </Col>
        <Col span={6}>
          <LinkedNumber
            title="昨日缺卡"
            value={depot.missingYesterday}
            to={recordsLink(depot.id, { from: yesterday, to: yesterday, state: "missing" })}
          />
        </Col>
      </Row>
      {charts}
    </Card>
  );
}

type DepotCharts = ChartsAnswer["depots"][number];

/**
 * Both series carry the same stack name, so a day's two numbers share one bar whose height is
 * their sum: 8 attended and 2 missing draw a bar of 10. The legend finds its series by name, so
 * the two must be renamed together. Cutting five characters turns a day written YYYY-MM-DD into
 * MM-DD.
 */
function attendanceOption(depot: DepotCharts): ChartOption {
  return {
    legend: { data: ["出勤", "缺卡"], top: 0 },
    grid: { left: 40, right: 16, top: 32, bottom: 24 },
    xAxis: { type: "category", data: depot.days.map((day) => day.day.slice(5)) },
    yAxis: { type: "value", minInterval: 1 },
    series: [
      { name: "出勤", type: "bar", stack: "days", data: depot.days.map((day) => day.attended) },
      { name: "缺卡", type: "bar", stack: "days", data: depot.days.map((day) => day.missing) },
    ],
  };
}

/**
 * One bar for each hour row, in the order received. A minimum interval of 1 keeps the axis from
 * showing fractions of a person when the counts are small.
 */
function hoursOption(depot: DepotCharts): ChartOption {
  return {
    grid: { left: 40, right: 16, top: 16, bottom: 24 },
    xAxis: { type: "category", data: depot.hours.map((hour) => `${hour.hour}时`) },
    yAxis: { type: "value", minInterval: 1 },
    series: [{ name: "在岗人数", type: "bar", data: depot.hours.map((hour) => hour.staff) }],
  };
}

/** A chart, or a word that there is nothing to draw. */
function ChartOrEmpty({
  option,
  label,
  empty,
  none,
}: {
  option: ChartOption;
  label: string;
  /**
   * Decided by the caller, as an option object full of zeros would still draw bare axes. When
   * true, Chart is not rendered, so it does not cause the charting chunk to load.
   */
  empty: boolean;
  none: string;
}) {
  return (
    <Flex vertical>
      <Typography.Text type="secondary">{label}</Typography.Text>
      {empty ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={none} />
      ) : (
        <Suspense fallback={<Spin />}>
          <Chart option={option} label={label} />
        </Suspense>
      )}
    </Flex>
  );
}

function DepotChartsView({ depot }: { depot: DepotCharts }) {
  // The options are rebuilt only when the depot's row changes, so other renders hand the chart the
  // same object. The hooks run before the emptiness checks, keeping their order fixed.
  const attendance = useMemo(() => attendanceOption(depot), [depot]);
  const hours = useMemo(() => hoursOption(depot), [depot]);
  return (
    <Row gutter={16} className="overview-charts">
      <Col span={14}>
        <ChartOrEmpty
          option={attendance}
          label="近30天出勤"
          empty={depot.days.every((day) => day.attended === 0 && day.missing === 0)}
          none="近30天暂无考勤数据"
        />
      </Col>
      <Col span={10}>
        <ChartOrEmpty
          option={hours}
          label="今日各时段在岗人数"
          empty={depot.hours.every((hour) => hour.staff === 0)}
          none="今日暂无在岗人员"
        />
      </Col>
    </Row>
  );
}

/** 概览: each depot's numbers of today, linking to the lists behind them, with its charts; orders by state. */
export default function OverviewPage() {
  // This key is a prefix of the charts' key below, so invalidating ["overview"] reaches both
  // queries.
  const numbers = useQuery({ queryKey: ["overview"], queryFn: overview });
  const charts = useQuery({ queryKey: ["overview", "charts"], queryFn: overviewCharts });
  if (numbers.isPending) return <Spin />;
  // A failed refetch also sets isError, so the alert then replaces numbers that were already on
  // the page. The button repeats this query alone, not the charts.
  if (numbers.isError)
    return (
      <Alert
        type="error"
        showIcon
        title={asApiError(numbers.error).message}
        action={
          <Button size="small" onClick={() => void numbers.refetch()}>
            重试
          </Button>
        }
      />
    );
  const answer = numbers.data;
  // The outcome of the one charts query is worked out per depot: a failure puts a warning inside
  // the cards and leaves the numbers usable, and a spinner stands in while the answer is on its
  // way.
  const chartsOf = (depot: number): ReactNode => {
    if (charts.isError) return <Alert type="warning" showIcon title={asApiError(charts.error).message} />;
    const found = charts.data?.depots.find((row) => row.id === depot);
    return found ? <DepotChartsView depot={found} /> : <Spin />;
  };
  // A null realNameWaiting hides its card, while 0 still shows one, which is why the test is
  // against null and not for truthiness.
  return (
    <Flex vertical gap="middle">
      <Typography.Text type="secondary">今天：{answer.today}</Typography.Text>
      <Row gutter={16}>
        {ORDER_TABS.map((tab) => (
          <Col span={4} key={tab}>
            <Card size="small">
              <LinkedNumber title={`订单·${TAB_TEXT[tab]}`} value={answer.orders[tab]} to={`/orders?tab=${tab}`} />
            </Card>
          </Col>
        ))}
        {answer.realNameWaiting !== null && (
          <Col span={4}>
            <Card size="small">
              <LinkedNumber title="实名认证待审核" value={answer.realNameWaiting} to="/verification" />
            </Card>
          </Col>
        )}
      </Row>
      {answer.depots.length === 0 ? (
        <Empty description="暂无可查看的仓库" />
      ) : (
        answer.depots.map((depot) => (
          <DepotCard key={depot.id} depot={depot} dates={answer} charts={chartsOf(depot.id)} />
        ))
      )}
    </Flex>
  );
}
