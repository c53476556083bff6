// The TalkTalk chatbot send client: one text message to one member. A send
// never fails; every outcome is a result, because the callers must know
// whether the message may have arrived before they ever try again.
import type { TalkSendResult, TalkSendState } from './channels.ts';
import { httpsCall, type HttpsCall, type TransportAnswer } from './device-access.ts';

/** The platform's published gateway of the chatbot event API. */
export const NAVER_GATEWAY = 'https://gw.talk.naver.com';
export const NAVER_EVENT_URL = `${NAVER_GATEWAY}/chatbot/v1/event`;
const NAVER_TIMEOUT_MS = 10_000;
const NAVER_MAX_REPLY = 16_384;
const TALK_KEY_MAX = 4096;
const MASK = '[가림]';
const MESSAGE_MAX = 300;

export type { TalkSendResult, TalkSendState };

export type NaverFetcher = (call: HttpsCall) => Promise<TransportAnswer>;
export type NaverSend = (key: string, uid: string, text: string) => Promise<TalkSendResult>;

export interface NaverOptions {
  fetcher?: NaverFetcher;
  timeout?: number;
}

/** Printable ASCII only, at most 4096, no space at either end. */
export function validTalkKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TALK_KEY_MAX && /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(value);
}

// Failures that happen before the platform could have read anything: the host
// is unknown, nothing listens, or the server is not the one it claims to be.
const UNREACHED = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
]);

const UNKNOWN: TalkSendResult = Object.freeze({ state: 'unknown', code: null });
const UNREACHABLE: TalkSendResult = Object.freeze({ state: 'failed', code: null, stop: 'TALK_NETWORK' });

function unreached(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREACHED.has(code);
}

/** The platform's own words, with nothing of the key, the member or the text in them. */
function safeMessage(message: unknown, hidden: readonly string[]): string | null {
  if (typeof message !== 'string') return null;
  let text = message;
  for (const secret of hidden) if (secret !== '') text = text.replaceAll(secret, MASK);
  text = text.replace(/[\p{Cc}\p{Cf}]/gu, ' ').slice(0, MESSAGE_MAX);
  return text === '' ? null : text;
}

function resultOf(answer: TransportAnswer, hidden: readonly string[]): TalkSendResult {
  // A refused request delivered nothing, so callers may treat it as not sent.
  if (answer.status >= 400 && answer.status <= 499) return UNREACHABLE;
  if (answer.status !== 200) return UNKNOWN;
  let reply: unknown;
  try {
    reply = JSON.parse(answer.text);
  } catch {
    return UNKNOWN;
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return UNKNOWN;
  const { success, resultCode } = reply as Record<string, unknown>;
  if (success === true && resultCode === '00') return { state: 'sent', code: '00' };
  if (success !== false) return UNKNOWN;
  switch (resultCode) {
    case '01':
      return { state: 'auth_or_link', code: '01' };
    case '02':
      return { state: 'failed', code: '02', stop: 'TALK_BUG' };
    case '99':
      return { state: 'failed', code: '99', message: safeMessage((reply as Record<string, unknown>).resultMessage, hidden) };
    default:
      return UNKNOWN;
  }
}

export function talkNaver({ fetcher = httpsCall, timeout = NAVER_TIMEOUT_MS }: NaverOptions = {}): NaverSend {
  return async (key, uid, text) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<TalkSendResult>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(UNKNOWN);
      }, timeout);
    });
    const sent = (async (): Promise<TalkSendResult> => {
      let answer: TransportAnswer;
      try {
        answer = await fetcher({
          method: 'POST',
          url: NAVER_EVENT_URL,
          headers: { 'Content-Type': 'application/json;charset=UTF-8', Authorization: key },
          body: JSON.stringify({ event: 'send', user: uid, textContent: { text }, options: { notification: true } }),
          timeoutMs: timeout,
          maxBytes: NAVER_MAX_REPLY,
          readBody: (status) => status === 200,
          signal: controller.signal,
        });
      } catch (error) {
        return unreached(error) ? UNREACHABLE : UNKNOWN;
      }
      return resultOf(answer, [key, uid, text]);
    })();
    try {
      return { ...(await Promise.race([sent, late])) };
    } finally {
      clearTimeout(timer);
    }
  };
}
