/*
 * Shows punch records or check-ins on two tabs, with the address as the one store for the tab, the
 * filters, the page and the record opened. The handlers do not set component state: each writes a
 * changed copy of the search parameters, and the next render reads the view and the drawer's
 * record back from them. The filters are built once from the places the service returns and shared
 * by both lists, less those a check-in lacks.
 */
import { useQuery } from "@tanstack/react-query";
import { Button, Input, Select, Space, type TableColumnsType, Tabs, Tag, Typography } from "antd";
import { useMemo } from "react";
import { useSearchParams } from "react-router";
import type { RecordPlaces, RecordRow } from "../../../server/routes/console/schemas/records.ts";
import { listRecords, recordPlaces } from "../../api/records.ts";
import { type ListFilter, ListPage } from "../../components/list-page.tsx";
import { CheckInsList } from "./check-ins-list.tsx";
import { DayInput } from "./day-input.tsx";
import "./records.css";
import { RecordDrawer } from "./record-drawer.tsx";
import { STATE_OPTIONS, STATE_TEXT } from "./record-texts.ts";

/** The address's key of the record shown beside the list. */
const SHOWN = "record";
/** The address's key of the list shown: the punch records unless it names the check-ins. */
const VIEW = "view";
const CHECK_INS = "checkIns";
/** The punch records' filters a check-in has not. */
const RECORDS_ONLY = new Set(["state"]);

/**
 * Matches the typed text against the visible label, not the id behind it; case counts, and an
 * option without a text label never matches.
 */
const byName = (input: string, option?: { label?: unknown }) =>
  typeof option?.label === "string" && option.label.includes(input);

/**
 * Before the places have loaded, or if they fail to, the depot, sub-depot and company selects are
 * merely empty; the other filters work without them. Ids are turned into strings because that is
 * how the address holds them.
 */
function filtersOf(places: RecordPlaces | undefined): ListFilter[] {
  const depots = places?.depots ?? [];
  const select = (options: { value: string; label: string }[], placeholder: string) => (
    <Select
      allowClear
      showSearch={{ filterOption: byName }}
      options={options}
      placeholder={placeholder}
      className="records-select"
    />
  );
  return [
    {
      name: "depot",
      label: "仓库",
      input: select(
        depots.map((depot) => ({ value: String(depot.id), label: depot.name })),
        "全部仓库",
      ),
    },
    {
      name: "subDepot",
      label: "子仓库",
      input: select(
        depots.flatMap((depot) =>
          depot.subDepots.map((sub) => ({ value: String(sub.id), label: `${depot.name} / ${sub.name}` })),
        ),
        "全部子仓库",
      ),
    },
    {
      name: "labor",
      label: "劳务公司",
      input: select(
        (places?.labors ?? []).map((labor) => ({ value: String(labor.id), label: labor.name })),
        "全部劳务公司",
      ),
    },
    { name: "staff", label: "人员编号", input: <Input allowClear placeholder="人员编号" inputMode="numeric" /> },
    { name: "from", label: "开始日期", input: <DayInput placeholder="开始日期" /> },
    { name: "to", label: "结束日期", input: <DayInput placeholder="结束日期" /> },
    { name: "state", label: "状态", input: select(STATE_OPTIONS, "全部状态") },
  ];
}

/**
 * 考勤记录: the punch records within the account's scope, filtered through the address, and one record's
 * history; beside them, on a tab of their own, the check-ins, by the same filters where a check-in has them.
 */
export default function RecordsPage() {
  const [search, setSearch] = useSearchParams();
  const places = useQuery({ queryKey: ["records", "places"], queryFn: recordPlaces });
  // Memoised because the filters hold JSX elements, which would otherwise be new objects on each
  // render; they are rebuilt when the places change.
  const filters = useMemo(() => filtersOf(places.data), [places.data]);
  const checkInFilters = useMemo(() => filters.filter((filter) => !RECORDS_ONLY.has(filter.name)), [filters]);
  // A missing key gives 0 and a text such as "abc" gives NaN. The drawer below takes only positive
  // whole numbers, so 0, NaN, -3 and 1.5 leave it closed, while "42" opens record 42.
  const shown = Number(search.get(SHOWN));
  // Any other value, or none, falls back to the punch records, so a mistyped address still shows a
  // list.
  const view = search.get(VIEW) === CHECK_INS ? CHECK_INS : "records";

  // The filters both lists have are kept across the tabs; the page and the other list's own are not.
  const showView = (key: string) =>
    setSearch((current) => {
      const next = new URLSearchParams(current);
      // Going to the check-ins, ?staff=7&state=waiting&page=3&record=42 becomes
      // ?staff=7&view=checkIns. A page number of one list means nothing in the other.
      for (const name of ["page", SHOWN, ...RECORDS_ONLY]) next.delete(name);
      if (key === CHECK_INS) next.set(VIEW, CHECK_INS);
      else next.delete(VIEW);
      return next;
    });

  // Changes only the record's key, so the filters and page of the list behind the drawer stay as
  // they were. Undefined removes the key, which closes the drawer.
  const showRecord = (id: number | undefined) =>
    setSearch((current) => {
      const next = new URLSearchParams(current);
      if (id === undefined) next.delete(SHOWN);
      else next.set(SHOWN, String(id));
      return next;
    });
  // Used by both tabs: the view and the other filters stay. The page is dropped because the
  // narrowed list may be shorter, so that page 5 of everybody might not exist for one person.
  const onlyStaff = (id: number) =>
    setSearch((current) => {
      const next = new URLSearchParams(current);
      next.set("staff", String(id));
      next.delete("page");
      return next;
    });

  const columns: TableColumnsType<RecordRow> = [
    { title: "工作日期", dataIndex: "workDate", width: 110 },
    {
      title: "人员",
      key: "staff",
      render: (_, row) => (
        <Button type="link" size="small" onClick={() => onlyStaff(row.staff.id)} title="只看此人">
          {row.staff.name}
        </Button>
      ),
    },
    { title: "劳务公司", key: "labor", render: (_, row) => row.labor.name },
    { title: "仓库", key: "place", render: (_, row) => `${row.depot.name} / ${row.subDepot.name}` },
    {
      title: "上班打卡",
      key: "in",
      render: (_, row) => <PunchCell time={row.punchInTime} address={row.punchInAddress} />,
    },
    {
      title: "下班打卡",
      key: "out",
      render: (_, row) => <PunchCell time={row.punchOutTime} address={row.punchOutAddress} />,
    },
    {
      title: "状态",
      key: "states",
      // No states at all means the punching is still under way; a record can also carry several,
      // each drawn as its own tag.
      render: (_, row) =>
        row.states.length === 0
          ? "打卡中"
          : row.states.map((state) => (
              <Tag key={state} color={STATE_TEXT[state].color}>
                {STATE_TEXT[state].label}
              </Tag>
            )),
    },
    {
      title: "操作",
      key: "actions",
      width: 90,
      render: (_, row) => (
        <Button type="link" size="small" onClick={() => showRecord(row.id)}>
          查看历史
        </Button>
      ),
    },
  ];

  // The drawer is mounted only beside the punch records, so a record's key left in an address that
  // names the check-ins opens nothing.
  return (
    <>
      <Tabs
        activeKey={view}
        onChange={showView}
        items={[
          { key: "records", label: "打卡记录" },
          { key: CHECK_INS, label: "签到记录" },
        ]}
      />
      {view === CHECK_INS ? (
        <CheckInsList filters={checkInFilters} onlyStaff={onlyStaff} />
      ) : (
        <>
          <ListPage<RecordRow>
            queryKey={["records", "list"]}
            load={listRecords}
            columns={columns}
            rowKey={(row) => row.id}
            filters={filters}
          />
          <RecordDrawer
            id={Number.isSafeInteger(shown) && shown > 0 ? shown : undefined}
            onClose={() => showRecord(undefined)}
          />
        </>
      )}
    </>
  );
}

/**
 * One punch in a table cell. A null time means no punch and gives a dash whatever the address
 * says; an empty address just leaves out the second line.
 */
function PunchCell({ time, address }: { time: string | null; address: string }) {
  if (time === null) return <Typography.Text type="secondary">—</Typography.Text>;
  return (
    <Space orientation="vertical" size={0}>
      <span>{time}</span>
      {address && <Typography.Text type="secondary">{address}</Typography.Text>}
    </Space>
  );
}
