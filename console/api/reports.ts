import type { ReportCountAnswer, ReportPageAnswer } from "../../server/routes/console/schemas/reports.ts";
import { ApiError, apiUrl, NETWORK_MESSAGE, type QueryValue, request } from "./request.ts";

export type ReportQuery = Readonly<Record<string, QueryValue>>;
export type ExportFormat = "xlsx" | "csv";

export function reportPage(url: string, query: ReportQuery, signal?: AbortSignal): Promise<ReportPageAnswer> {
  return request<ReportPageAnswer>(url, { query, ...(signal ? { signal } : {}) });
}

export async function reportCount(url: string, query: ReportQuery, signal?: AbortSignal): Promise<number> {
  return (await request<ReportCountAnswer>(`${url}/count`, { query, ...(signal ? { signal } : {}) })).rows;
}

/** The name the service gave the file (its UTF-8 one), or the fallback. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? "")?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return fallback;
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? "")?.[1] ?? fallback;
}

/** How far an export has come: bytes received, and the rows among them where they can be counted. */
export interface ExportProgress {
  readonly bytes: number;
  readonly rows: number | undefined;
}

/**
 * Downloads a report's export as it streams, telling its progress as the bytes come; the signal's abort
 * ends the request, and the service stops reading. A CSV's rows are counted as they arrive (each ends with
 * CR LF, which no cell holds); a spreadsheet's are compressed and cannot be.
 */
export async function downloadExport(
  url: string,
  format: ExportFormat,
  query: ReportQuery,
  onProgress: (progress: ExportProgress) => void,
  signal: AbortSignal,
): Promise<{ readonly blob: Blob; readonly fileName: string }> {
  let response: Response;
  try {
    response = await fetch(apiUrl(`${url}/export.${format}`, query), { credentials: "same-origin", signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ApiError(0, "network", NETWORK_MESSAGE);
  }
  if (!response.ok || !response.body) {
    const refusal = (await response.json().catch(() => undefined)) as
      | { error?: { code?: string; message?: string; field?: string } }
      | undefined;
    const { code = "badAnswer", message = `导出失败（${response.status}）`, field } = refusal?.error ?? {};
    throw new ApiError(response.status, code, message, field);
  }
  const reader = response.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  let lineEnds = 0;
  let lastByte = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.length;
    if (format === "csv") {
      for (const byte of value) {
        if (byte === 0x0a && lastByte === 0x0d) lineEnds += 1;
        lastByte = byte;
      }
    }
    // The header line is no row.
    onProgress({ bytes, rows: format === "csv" ? Math.max(0, lineEnds - 1) : undefined });
  }
  const type = response.headers.get("content-type") ?? "application/octet-stream";
  return {
    blob: new Blob(parts, { type }),
    fileName: fileNameOf(response.headers.get("content-disposition"), `export.${format}`),
  };
}
