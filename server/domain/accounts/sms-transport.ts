import type { Config } from "../../config.ts";

export interface SmsMessage {
  readonly mobile: string;
  readonly text: string;
}

/** Hands a text message to whatever delivers it; rejects when the hand-over failed. */
export interface SmsTransport {
  send(message: SmsMessage): Promise<void>;
}

/** Why a message was not handed over; never carries the message text, which holds the code. */
export class SmsDeliveryError extends Error {}

export const GATEWAY_TIMEOUT_MS = 5000;

/** Development only: the message goes to the service's own console. */
export function consoleTransport(write: (line: string) => void = console.log): SmsTransport {
  return {
    async send(message) {
      write(`[DEV SMS, not sent] to ${message.mobile}: ${message.text}`);
    },
  };
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** POSTs {mobile, text} as JSON to the gateway; any answer but 2xx, or none in time, is a failure. */
export function gatewayTransport(url: string, timeoutMs = GATEWAY_TIMEOUT_MS, fetchFn: Fetch = fetch): SmsTransport {
  return {
    async send(message) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const response = await fetchFn(url, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ mobile: message.mobile, text: message.text }),
          signal: abort.signal,
        });
        await response.body?.cancel();
        if (!response.ok) throw new SmsDeliveryError(`the gateway answered HTTP ${response.status}`);
      } catch (error) {
        if (error instanceof SmsDeliveryError) throw error;
        throw new SmsDeliveryError(
          abort.signal.aborted ? `the gateway did not answer within ${timeoutMs} ms` : "the gateway is not reachable",
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The transport the settings name. */
export function transportOf(config: Config): SmsTransport {
  return config.smsTransport === "http" ? gatewayTransport(config.smsGatewayUrl) : consoleTransport();
}
