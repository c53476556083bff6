// A loopback stand-in for the TalkTalk chatbot event API. It checks what the
// platform would (the send key, the content type, the event's form and key
// order), answers from a script, and notes when each send started on the
// test's clock so pacing can be checked.
import type { ServerResponse } from 'node:http';
import { httpsCall } from '../../desktop/device-access.ts';
import { NAVER_GATEWAY, type NaverFetcher } from '../../desktop/talk-naver.ts';
import { loopback, newCertificate, testCertificate, type Loopback, type Received } from './loopback.ts';

// Kept before any test mocks the timers, so scripted delays pass in real time.
const realTimeout = globalThis.setTimeout;

export interface ChatbotReply {
  status?: number;
  /** An object is sent as JSON, a string or bytes as they are. */
  body?: unknown;
  /** Milliseconds before the answer. */
  delay?: number;
  /** The connection is cut instead of answered. */
  drop?: boolean;
  /** The send goes to a server whose certificate nobody trusts. */
  untrusted?: boolean;
}

export interface ChatbotSend {
  /** The test clock when the send arrived. */
  at: number;
  user: string;
  text: string;
}

export interface ChatbotFake {
  base: string;
  /** The chatbot client's fetcher for the tests: the gateway's address goes to this fake, whose certificate alone it trusts. */
  fetcher: NaverFetcher;
  /** Send keys the platform knows. */
  keys: Set<string>;
  /** Every request that reached the trusted server, as it arrived. */
  received: Received[];
  /** Every well-formed send, in order of arrival. */
  sends: ChatbotSend[];
  /** What a request broke of the platform's form; a correct client leaves this empty. */
  faults: string[];
  script(...replies: ChatbotReply[]): void;
  close(): Promise<void>;
}

const CONTENT_TYPE = 'application/json;charset=UTF-8';

/** Why a request is not a send event exactly as the platform takes it, or null. */
function formFault(request: Received): string | null {
  if (request.method !== 'POST' || request.url !== '/chatbot/v1/event') return `address ${request.method} ${request.url}`;
  if (request.headers['content-type'] !== CONTENT_TYPE) return `content type ${request.headers['content-type']}`;
  let event: any;
  try {
    event = JSON.parse(request.body);
  } catch {
    return 'body is not JSON';
  }
  const form = JSON.stringify({ event: 'send', user: event?.user, textContent: { text: event?.textContent?.text }, options: { notification: true } });
  if (typeof event?.user !== 'string' || typeof event?.textContent?.text !== 'string' || request.body !== form) return `body ${request.body}`;
  return null;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
  response.end(text);
}

export async function chatbotFake({ key, now = Date.now }: { key: string; now?: () => number }): Promise<ChatbotFake> {
  const replies: ChatbotReply[] = [];
  const sends: ChatbotSend[] = [];
  const faults: string[] = [];
  const keys = new Set([key]);

  const handle = (request: Received, response: ServerResponse): void => {
    const at = now();
    const problem = formFault(request);
    if (problem) {
      faults.push(problem);
      answer(response, 400, { success: false, resultCode: 'BAD_REQUEST' });
      return;
    }
    const event = JSON.parse(request.body);
    sends.push({ at, user: event.user, text: event.textContent.text });
    const reply = replies.shift() ?? {};
    const respond = (): void => {
      if (reply.drop) {
        response.socket?.destroy();
        return;
      }
      const known = keys.has(String(request.headers.authorization));
      const body = reply.body ?? (known ? { success: true, resultCode: '00' } : { success: false, resultCode: '01' });
      answer(response, reply.status ?? 200, body);
    };
    if (reply.delay) realTimeout(respond, reply.delay).unref();
    else respond();
  };

  const server: Loopback = await loopback(handle);
  const stranger: Loopback = await loopback(handle, newCertificate());
  const ca = testCertificate().cert;
  const fetcher: NaverFetcher = (call) => {
    if (!call.url.startsWith(`${NAVER_GATEWAY}/`)) throw new Error(`not the chatbot gateway: ${call.url}`);
    const base = replies[0]?.untrusted ? (replies.shift(), stranger.base) : server.base;
    return httpsCall({ ...call, url: base + call.url.slice(NAVER_GATEWAY.length) }, { ca });
  };

  return {
    base: server.base,
    received: server.received,
    fetcher,
    keys,
    sends,
    faults,
    script: (...more) => void replies.push(...more),
    close: async () => {
      await Promise.all([server.close(), stranger.close()]);
    },
  };
}
