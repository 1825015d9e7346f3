import { DownloadOutlined } from "@ant-design/icons";
import { App, Button, Flex, Progress, Space, Typography } from "antd";
import { useEffect, useRef, useState } from "react";
import { downloadExport, type ExportFormat, type ReportQuery, reportCount } from "../api/reports.ts";
import { asApiError } from "./service-error.ts";

/**
 * A compressed spreadsheet's bytes a row (the timesheet's, as bench/timesheet-export.ts measures it), near
 * enough to move the bar: its rows cannot be counted as they come. The bar stops short of the end until
 * the file is whole.
 */
const XLSX_BYTES_PER_ROW = 85;

const FORMATS: readonly { readonly format: ExportFormat; readonly label: string }[] = [
  { format: "xlsx", label: "导出 Excel" },
  { format: "csv", label: "导出 CSV" },
];

interface Running {
  readonly format: ExportFormat;
  readonly rows: number;
  readonly percent: number;
  readonly stop: AbortController;
}

/** Saves a file the page holds under its name, as a download. */
function save(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

export interface ReportExportProps {
  /** The report's address under the API: "/reports/timesheet". */
  readonly url: string;
  /** Its filters, as the page shows them. */
  readonly query: ReportQuery;
  readonly disabled?: boolean;
}

/**
 * The export buttons of a report: the row count is asked first, then the file streams in while a bar
 * shows how far it has come; 取消 ends the request, and the service stops writing.
 */
export function ReportExport({ url, query, disabled }: ReportExportProps) {
  const { message } = App.useApp();
  const [running, setRunning] = useState<Running | undefined>();
  const current = useRef<AbortController | undefined>(undefined);
  // Leaving the page ends a download under way.
  useEffect(() => () => current.current?.abort(), []);

  const start = async (format: ExportFormat) => {
    const stop = new AbortController();
    current.current = stop;
    setRunning({ format, rows: 0, percent: 0, stop });
    try {
      const rows = await reportCount(url, query, stop.signal);
      setRunning({ format, rows, percent: 0, stop });
      const file = await downloadExport(
        url,
        format,
        query,
        (progress) => {
          const done = progress.rows ?? progress.bytes / XLSX_BYTES_PER_ROW;
          const percent = rows === 0 ? 99 : Math.min(99, Math.floor((done / rows) * 100));
          setRunning((shown) => (shown && shown.percent !== percent ? { ...shown, percent } : shown));
        },
        stop.signal,
      );
      save(file.blob, file.fileName);
      void message.success(`已导出 ${file.fileName}`);
    } catch (error) {
      if (stop.signal.aborted) void message.info("已取消导出");
      else void message.error(asApiError(error).message);
    } finally {
      if (current.current === stop) current.current = undefined;
      setRunning(undefined);
    }
  };

  return (
    <Flex vertical gap="small" align="end">
      <Space>
        {FORMATS.map(({ format, label }) => (
          <Button
            key={format}
            icon={<DownloadOutlined />}
            disabled={disabled || running !== undefined}
            loading={running?.format === format}
            onClick={() => void start(format)}
          >
            {label}
          </Button>
        ))}
      </Space>
      {running && (
        <Space aria-live="polite">
          <Progress percent={running.percent} size="small" style={{ width: 200 }} aria-label="导出进度" />
          <Typography.Text type="secondary">共 {running.rows} 行</Typography.Text>
          <Button size="small" onClick={() => running.stop.abort()}>
            取消
          </Button>
        </Space>
      )}
    </Flex>
  );
}
