import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { Alert, Button, Flex, Select, Space, Table, type TableColumnsType, Typography } from "antd";
import { useState } from "react";
import { useSearchParams } from "react-router";
import type { ReportColumnAnswer, ReportItem } from "../../server/routes/console/schemas/reports.ts";
import { type ReportQuery, reportCount, reportPage } from "../api/reports.ts";
import { DEFAULT_PAGE_SIZE, PAGE_SIZES } from "./list-page.tsx";
import { asApiError } from "./service-error.ts";

type PageSize = (typeof PAGE_SIZES)[number];

const ALIGN: Readonly<Partial<Record<ReportColumnAnswer["type"], "right">>> = { hours: "right", count: "right" };

function columnsOf(columns: readonly ReportColumnAnswer[]): TableColumnsType<ReportItem> {
  return columns.map((column) => ({
    key: column.key,
    title: column.title,
    ...(ALIGN[column.type] ? { align: ALIGN[column.type] } : {}),
    // Shown as text: what the service answers is never markup.
    render: (_: unknown, item: ReportItem) => {
      const cell = item.cells[column.key];
      return cell === null || cell === undefined ? "" : String(cell);
    },
  }));
}

export interface ReportTableProps {
  /** The report's address under the API: "/reports/timesheet". */
  readonly url: string;
  /** The report's filters; none asked until the page has them. */
  readonly query: ReportQuery | undefined;
}

/**
 * A report's rows, a page at a time from the row before (its `after` in the address, so a link reopens the
 * same page), with the count of the whole beside them. Subtotal rows are shown in bold.
 */
export function ReportTable({ url, query }: ReportTableProps) {
  const [search, setSearch] = useSearchParams();
  const after = search.get("after") ?? undefined;
  const askedSize = Number(search.get("pageSize"));
  const pageSize: PageSize = (PAGE_SIZES as readonly number[]).includes(askedSize)
    ? (askedSize as PageSize)
    : DEFAULT_PAGE_SIZE;
  // The pages before this one, to go back to: kept while the page is open, the address holds the current one.
  const [before, setBefore] = useState<readonly (string | undefined)[]>([]);
  // Other filters are other rows: the pages before these are none of theirs.
  const asked = JSON.stringify(query ?? null);
  const [askedBefore, setAskedBefore] = useState(asked);
  if (asked !== askedBefore) {
    setAskedBefore(asked);
    setBefore([]);
  }

  // A page asked for and then left is let finish rather than cancelled: it is small, and its answer is kept.
  const page = useQuery({
    queryKey: ["report", url, query, after, pageSize],
    queryFn: () => reportPage(url, { ...query, after, pageSize }),
    enabled: query !== undefined,
    placeholderData: keepPreviousData,
  });
  const count = useQuery({
    queryKey: ["reportCount", url, query],
    queryFn: () => reportCount(url, query ?? {}),
    enabled: query !== undefined,
  });

  const show = (next: { after?: string | undefined; pageSize?: PageSize }) =>
    setSearch((current) => {
      const changed = new URLSearchParams(current);
      changed.delete("after");
      if (next.after) changed.set("after", next.after);
      if (next.pageSize !== undefined) {
        changed.delete("pageSize");
        if (next.pageSize !== DEFAULT_PAGE_SIZE) changed.set("pageSize", String(next.pageSize));
      }
      return changed;
    });

  const failure = page.error ?? count.error;
  return (
    <Flex vertical gap="middle">
      {failure && (
        <Alert
          type="error"
          showIcon
          title={asApiError(failure).message}
          action={
            <Button size="small" onClick={() => void Promise.all([page.refetch(), count.refetch()])}>
              重试
            </Button>
          }
        />
      )}
      <Table<ReportItem>
        size="small"
        bordered
        scroll={{ x: "max-content" }}
        columns={columnsOf(page.data?.columns ?? [])}
        rowKey={(item) => item.key}
        rowClassName={(item) => (item.subtotal ? "report-subtotal" : "")}
        dataSource={page.data ? [...page.data.items] : []}
        loading={page.isFetching}
        pagination={false}
      />
      <Flex justify="space-between" align="center" wrap gap="small">
        <Typography.Text type="secondary">
          {count.data === undefined ? "正在统计行数…" : `共 ${count.data} 行（含每人合计）`}
        </Typography.Text>
        <Space>
          <Button
            disabled={after === undefined}
            onClick={() => {
              setBefore([]);
              show({});
            }}
          >
            首页
          </Button>
          <Button
            disabled={before.length === 0}
            onClick={() => {
              setBefore(before.slice(0, -1));
              show({ after: before.at(-1) });
            }}
          >
            上一页
          </Button>
          <Button
            disabled={!page.data?.next}
            onClick={() => {
              setBefore([...before, after]);
              show({ after: page.data?.next ?? undefined });
            }}
          >
            下一页
          </Button>
          <Select<PageSize>
            aria-label="每页行数"
            value={pageSize}
            options={PAGE_SIZES.map((size) => ({ value: size, label: `${size} 行/页` }))}
            onChange={(size) => {
              setBefore([]);
              show({ pageSize: size });
            }}
          />
        </Space>
      </Flex>
    </Flex>
  );
}
