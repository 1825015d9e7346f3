import { DatePicker } from "antd";
import dayjs from "dayjs";

const DAY = "YYYY-MM-DD";

/** A day picked as the address holds it ("YYYY-MM-DD"), for a list's filter form. */
export function DayInput({
  value,
  onChange,
  placeholder,
}: {
  value?: string;
  onChange?: (value: string | undefined) => void;
  placeholder?: string;
}) {
  const day = value && /^\d{4}-\d{2}-\d{2}$/.test(value) ? dayjs(value) : null;
  return (
    <DatePicker
      value={day?.isValid() ? day : null}
      format={DAY}
      placeholder={placeholder}
      onChange={(picked) => onChange?.(picked ? picked.format(DAY) : undefined)}
    />
  );
}
