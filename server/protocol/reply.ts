import type { Envelope } from "../../src/core/endpoints.ts";

/** What a handler answers; the protocol layer puts it in the envelope of the path. */
export type Reply =
  | { readonly ok: true; readonly data: unknown; readonly desc: string }
  | { readonly ok: false; readonly code: string; readonly desc: string };

export function ok(data: unknown = null, desc = "成功"): Reply {
  return { ok: true, data, desc };
}

export function refuse(desc: string, code = "-1"): Reply {
  return { ok: false, code, desc };
}

/** Refusals the protocol layer itself gives, declared once with their codes per envelope. */
export const REFUSAL = {
  badSignature: { code: "-1", statusCode: "32001", desc: "请求签名无效" },
  notSignedIn: { code: "-1", statusCode: "32017", desc: "未登录或登录失效" },
  wrongRole: { code: "-1", statusCode: "32003", desc: "当前账号无权进行此操作" },
  badBody: { code: "-1", statusCode: "32002", desc: "请求参数有误" },
  internal: { code: "-1", statusCode: "32500", desc: "服务暂时不可用，请稍后再试" },
} as const;

export type RefusalName = keyof typeof REFUSAL;

export function refusal(name: RefusalName, envelope: Envelope, detail?: string): Reply {
  const r = REFUSAL[name];
  return refuse(detail ? `${r.desc}：${detail}` : r.desc, envelope === "status" ? r.statusCode : r.code);
}

/** The code the answer carries in the envelope of the path. */
export function replyCode(kind: Envelope, reply: Reply): string {
  if (!reply.ok) return reply.code;
  return kind === "code32000" ? "32000" : "0";
}

/** The body of the answer, in the envelope of the path. */
export function envelope(kind: Envelope, reply: Reply): unknown {
  const code = replyCode(kind, reply);
  if (kind === "status") {
    const payload = reply.ok && typeof reply.data === "object" && reply.data !== null ? reply.data : {};
    return { data: { ...payload, status: reply.ok, code, desc: reply.desc } };
  }
  return { code, desc: reply.desc, data: reply.ok ? reply.data : null };
}
