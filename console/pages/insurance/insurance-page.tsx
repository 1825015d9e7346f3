/*
 * Lists one month's insurance records, for one depot or all of them, and offers the same selection
 * as an export. The address's filters are the shared state: filterOf turns them into the query for
 * both the table and the export, so the two cannot drift apart.
 */
import { useQuery } from "@tanstack/react-query";
import { Select, type TableColumnsType } from "antd";
import { useMemo } from "react";
import type { InsuranceQuery, InsuranceRowView } from "../../../server/routes/console/schemas/settlement.ts";
import { insuranceDepots, insuranceRows } from "../../api/settlement.ts";
import { type ListFilter, ListPage, useListParams } from "../../components/list-page.tsx";
import { MonthInput, monthOf, monthRange } from "../../components/month-input.tsx";
import { ReportExport } from "../../components/report-export.tsx";

/**
 * These names must match those of the filter inputs below and the keys that filterOf reads.
 */
const FILTER_NAMES = ["month", "depotId"] as const;

/** The report's filter from the address's: its month (this one unless named) and its depot. */
function filterOf(filters: Readonly<Record<string, string>>): InsuranceQuery {
  // A missing depot gives NaN, which fails the integer test, so the query has no depotId and
  // covers all depots. "abc", "0" and "1.5" are dropped likewise, while "12" becomes 12.
  const depotId = Number(filters.depotId);
  return {
    ...monthRange(monthOf(filters.month)),
    ...(Number.isSafeInteger(depotId) && depotId > 0 ? { depotId } : {}),
  };
}

const COLUMNS: TableColumnsType<InsuranceRowView> = [
  { title: "日期", dataIndex: "workDate", width: 110 },
  { title: "仓库", dataIndex: "depotName" },
  { title: "分仓", dataIndex: "subDepotName" },
  { title: "人员", dataIndex: "staffName" },
  { title: "劳务公司", dataIndex: "laborName" },
  { title: "上班打卡", dataIndex: "punchIn", render: (at: string | null) => at ?? "—" },
  { title: "下班打卡", dataIndex: "punchOut", render: (at: string | null) => at ?? "—" },
  { title: "购买人", dataIndex: "boughtBy" },
  { title: "购买时间", dataIndex: "boughtAt" },
];

/** The depot filter: the depots the account sees. */
function DepotSelect({ value, onChange }: { value?: string; onChange?: (value: string | undefined) => void }) {
  const depots = useQuery({ queryKey: ["insurance-depots"], queryFn: insuranceDepots });
  return (
    <Select
      style={{ width: 180 }}
      placeholder="全部仓库"
      allowClear
      loading={depots.isFetching}
      value={value}
      onChange={(picked?: string) => onChange?.(picked)}
      options={(depots.data?.items ?? []).map((depot) => ({ value: String(depot.id), label: depot.name }))}
    />
  );
}

/** 保险记录: the insurance bought per depot and day, and who bought it. */
export default function InsurancePage() {
  const [params] = useListParams(FILTER_NAMES);
  // Built once, so the list and its input elements keep their identity across renders.
  const filters = useMemo<readonly ListFilter[]>(
    () => [
      { name: "month", label: "月份", input: <MonthInput /> },
      { name: "depotId", label: "仓库", input: <DepotSelect /> },
    ],
    [],
  );
  return (
    <ListPage<InsuranceRowView>
      queryKey={["insurance-rows"]}
      load={(list) => insuranceRows(filterOf(list.filters), list)}
      columns={COLUMNS}
      rowKey={(row) => row.recordId}
      filters={filters}
      toolbar={<ReportExport url="/reports/insurance" query={{ ...filterOf(params.filters) }} />}
    />
  );
}
