import { DatePicker } from "antd";
import dayjs from "dayjs";

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The month an address names ("2026-12"), or this month where it names none it can read. */
export function monthOf(text: string | undefined, today = dayjs()): string {
  return text && MONTH.test(text) ? text : today.format("YYYY-MM");
}

/** A month's first and last days, as a report's range. */
export function monthRange(month: string): { from: string; to: string } {
  const first = dayjs(`${month}-01`);
  return { from: first.format("YYYY-MM-DD"), to: first.endOf("month").format("YYYY-MM-DD") };
}

/** A month picker whose value is the month's text, as a list's filters in the address are. */
export function MonthInput({ value, onChange }: { value?: string; onChange?: (value: string | undefined) => void }) {
  return (
    <DatePicker
      picker="month"
      placeholder="本月"
      allowClear
      value={value && MONTH.test(value) ? dayjs(`${value}-01`) : null}
      onChange={(picked) => onChange?.(picked ? picked.format("YYYY-MM") : undefined)}
    />
  );
}
