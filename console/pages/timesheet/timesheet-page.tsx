/*
 * Shows and exports attendance for a date range, narrowed by labour company, depot, sub-depot and
 * staff member. The address is the source of truth: filtersOf parses it, and the result feeds the
 * form, the table and the export. Edits stay in the form until it is submitted; apply then writes
 * them to the address, and the page follows from there.
 */
import { useQuery } from "@tanstack/react-query";
import { Button, DatePicker, Flex, Form, Select, Space, Typography } from "antd";
import dayjs, { type Dayjs } from "dayjs";
import { useEffect, useMemo, useState } from "react";
import { useSearchParams } from "react-router";
import { findStaff, TIMESHEET_URL, timesheetChoices } from "../../api/timesheet.ts";
import { ReportExport } from "../../components/report-export.tsx";
import { ReportTable } from "../../components/report-table.tsx";

const DAY = "YYYY-MM-DD";
/** The service takes ranges of at most this many days. */
const MAX_DAYS = 62;
/**
 * Both the parsing of the address and the writing of it loop over these names, so they serve as
 * address parameters and as form fields alike.
 */
const IDS = ["laborId", "depotId", "subDepotId", "staffId"] as const;

interface Filters {
  readonly from: string;
  readonly to: string;
  readonly laborId?: number;
  readonly depotId?: number;
  readonly subDepotId?: number;
  readonly staffId?: number;
}

/**
 * Month and range are two views of one period. Each picker updates the other, and a null month
 * means the range is not a whole calendar month.
 */
interface FormValues {
  month?: Dayjs | null;
  range?: [Dayjs, Dayjs] | null;
  laborId?: number;
  depotId?: number;
  subDepotId?: number;
  staffId?: number;
}

/**
 * For any day in February 2024 this gives 2024-02-01 to 2024-02-29.
 */
const wholeMonth = (month: Dayjs) => ({
  from: month.startOf("month").format(DAY),
  to: month.endOf("month").format(DAY),
});

/** The filters the address holds; this month where it holds no range. */
function filtersOf(search: URLSearchParams): Filters {
  const from = search.get("from");
  const to = search.get("to");
  // Both ends are needed: an address with only one of them is treated as having no range and falls
  // back to the current month.
  const range = from && to ? { from, to } : wholeMonth(dayjs());
  const ids: Record<string, number> = {};
  for (const name of IDS) {
    // A missing parameter is null, which Number turns into 0, so the test for a positive value
    // drops it together with text and fractions.
    const value = Number(search.get(name));
    if (Number.isSafeInteger(value) && value > 0) ids[name] = value;
  }
  return { ...range, ...ids };
}

function formValuesOf(filters: Filters): FormValues {
  const from = dayjs(filters.from);
  const to = dayjs(filters.to);
  // The month is filled in only when the range is exactly the month of its first day. 2024-03-01
  // to 2024-03-31 counts; 2024-03-01 to 2024-04-30 does not, because March ends on the 31st.
  const isMonth = wholeMonth(from).from === filters.from && wholeMonth(from).to === filters.to;
  return {
    month: isMonth ? from : null,
    range: [from, to],
    laborId: filters.laborId,
    depotId: filters.depotId,
    subDepotId: filters.subDepotId,
    staffId: filters.staffId,
  };
}

/** 月度考勤表: a month's (or any range's) rows per staff member and day, their totals, and the two exports. */
export default function TimesheetPage() {
  const [search, setSearch] = useSearchParams();
  // The memo matters to the effect below: without it filters would be a new object on each render,
  // and the effect would overwrite edits not yet submitted.
  const filters = useMemo(() => filtersOf(search), [search]);
  const [form] = Form.useForm<FormValues>();
  const choices = useQuery({ queryKey: ["timesheetChoices"], queryFn: timesheetChoices });
  const [staffText, setStaffText] = useState("");
  // Blank text sends no request, so the staff list stays empty until something is typed.
  const staff = useQuery({
    queryKey: ["timesheetStaff", staffText],
    queryFn: () => findStaff(staffText),
    enabled: staffText.trim() !== "",
  });
  // Watches the form and not the address, so the sub-depot choices follow the depot as soon as it
  // is picked, before submitting.
  const depotId = Form.useWatch("depotId", form);

  // The back button changes the address under the form: the form follows it.
  useEffect(() => form.setFieldsValue(formValuesOf(filters)), [form, filters]);

  // The month wins when set, which is consistent because picking a range clears it. Without a
  // month the range is used, and without either the current month.
  const apply = (values: FormValues) => {
    const [start, end] = values.range ?? [];
    const range = values.month
      ? wholeMonth(values.month)
      : start && end
        ? { from: start.format(DAY), to: end.format(DAY) }
        : wholeMonth(dayjs());
    setSearch((current) => {
      const next = new URLSearchParams(current);
      // Old values go first, since a cleared select would otherwise leave its former id in the
      // address. "after" is dropped with them, while unrelated parameters are kept.
      for (const name of ["after", "from", "to", ...IDS]) next.delete(name);
      next.set("from", range.from);
      next.set("to", range.to);
      for (const name of IDS) {
        const value = values[name];
        if (value !== undefined && value !== null) next.set(name, String(value));
      }
      return next;
    });
  };

  const depots = choices.data?.depots ?? [];
  // Empty until a depot is chosen and the choices have loaded; the sub-depot select is disabled
  // for as long.
  const subDepots = depots.find((depot) => depot.id === depotId)?.subDepots ?? [];
  // The phone number tells apart staff with the same name. When the id in the address is not among
  // the found staff, the select adds an option made from the id, so the active filter still has a
  // label.
  const staffOptions = (staff.data?.items ?? []).map((item) => ({
    value: item.id,
    label: `${item.name} ${item.mobile}`,
  }));
  const query = { ...filters };

  return (
    <Flex vertical gap="middle">
      <Flex justify="space-between" align="start" gap="middle" wrap>
        <Form<FormValues> form={form} layout="inline" onFinish={apply} initialValues={formValuesOf(filters)}>
          <Form.Item name="month" label="月份">
            <DatePicker
              picker="month"
              allowClear={false}
              onChange={(month: Dayjs | null) => {
                // Setting the field from code does not fire the range picker's own onChange, which
                // would clear the month again.
                if (month) form.setFieldValue("range", [month.startOf("month"), month.endOf("month")]);
              }}
            />
          </Form.Item>
          <Form.Item
            name="range"
            label="日期范围"
            rules={[
              {
                validator: async (_, range: FormValues["range"]) => {
                  // Both ends count, hence the added one: 1 July to 31 August differs by 61 days,
                  // counts as 62 and passes; 1 September as the end gives 63 and is refused.
                  if (range && range[1].diff(range[0], "day") + 1 > MAX_DAYS)
                    throw new Error(`日期范围不能超过${MAX_DAYS}天`);
                },
              },
            ]}
          >
            <DatePicker.RangePicker allowClear={false} onChange={() => form.setFieldValue("month", null)} />
          </Form.Item>
          <Form.Item name="laborId" label="劳务公司">
            <Select
              allowClear
              style={{ width: 160 }}
              placeholder="全部"
              options={(choices.data?.labors ?? []).map((labor) => ({ value: labor.id, label: labor.name }))}
            />
          </Form.Item>
          <Form.Item name="depotId" label="仓库">
            <Select
              allowClear
              style={{ width: 160 }}
              placeholder="全部"
              options={depots.map((depot) => ({ value: depot.id, label: depot.name }))}
              onChange={() => form.setFieldValue("subDepotId", undefined)}
            />
          </Form.Item>
          <Form.Item name="subDepotId" label="子仓">
            <Select
              allowClear
              style={{ width: 140 }}
              placeholder="全部"
              disabled={subDepots.length === 0}
              options={subDepots.map((sub) => ({ value: sub.id, label: sub.name }))}
            />
          </Form.Item>
          <Form.Item name="staffId" label="员工">
            <Select
              allowClear
              showSearch={{ filterOption: false, onSearch: setStaffText }}
              style={{ width: 180 }}
              placeholder="姓名或手机号"
              notFoundContent={staffText ? "没有找到" : "输入姓名或手机号"}
              options={
                filters.staffId && !staffOptions.some((option) => option.value === filters.staffId)
                  ? [...staffOptions, { value: filters.staffId, label: `员工 ${filters.staffId}` }]
                  : staffOptions
              }
            />
          </Form.Item>
          <Form.Item>
            <Space>
              <Button type="primary" htmlType="submit">
                查询
              </Button>
              <Button
                onClick={() => {
                  form.resetFields();
                  // Unlike apply, this removes every parameter. filtersOf then yields the current
                  // month and the effect carries it into the form. If the address was already
                  // empty the filters do not change and the effect does not run, so resetFields is
                  // what discards the edits.
                  setSearch(new URLSearchParams());
                }}
              >
                重置
              </Button>
            </Space>
          </Form.Item>
        </Form>
        <ReportExport url={TIMESHEET_URL} query={query} />
      </Flex>
      <Typography.Text type="secondary">
        {filters.from} 至 {filters.to}：每人每个工作日一行，其后一行为此人合计。跨夜班次的工时计入上班当天。
      </Typography.Text>
      <ReportTable url={TIMESHEET_URL} query={query} />
    </Flex>
  );
}
