import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { SmsDeliveryError, type SmsMessage, type SmsTransport } from "../server/domain/accounts/sms-transport.ts";

/** Messages handed over so far, and a switch that makes the next hand-overs fail. */
export interface SmsRecord {
  readonly messages: SmsMessage[];
  failing: boolean;
  /** The code of the newest message to the number (or to anyone). */
  lastCode(mobile?: string): string;
}

function smsRecord(): SmsRecord {
  const messages: SmsMessage[] = [];
  return {
    messages,
    failing: false,
    lastCode(mobile) {
      const message = messages.filter((m) => mobile === undefined || m.mobile === mobile).at(-1);
      const code = message && /\d{4}/.exec(message.text)?.[0];
      if (!code) throw new Error(`no code was sent${mobile ? ` to ${mobile}` : ""}`);
      return code;
    },
  };
}

/** A transport for AppDeps.sms that keeps the messages in memory. */
export function memorySms(): SmsRecord & SmsTransport {
  const record = smsRecord();
  return Object.assign(record, {
    async send(message: SmsMessage) {
      if (record.failing) throw new SmsDeliveryError("the memory transport is set to fail");
      record.messages.push(message);
    },
  });
}

/** A text-message gateway on a loopback port for the http transport; answers 503 while failing. */
export async function smsGateway(): Promise<SmsRecord & { readonly url: string; close(): Promise<void> }> {
  const record = smsRecord();
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      if (record.failing) {
        response.writeHead(503).end();
        return;
      }
      const { mobile, text } = JSON.parse(body) as SmsMessage;
      record.messages.push({ mobile, text });
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(record, {
    url: `http://127.0.0.1:${port}/send`,
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  });
}
