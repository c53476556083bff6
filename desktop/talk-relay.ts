// The relay client: one operation of the application's own TalkTalk relay,
// signed with this installation's proof. Failures carry a TALK_* code that
// the alert screens word.
import { fetchTransport, MAX_RESPONSE, RELAY_PATH, type DeviceAccess, type HttpsTransport } from './device-access.ts';
import { fault } from './fault.ts';
import { service } from './service-origin.ts';

export const TALK_RELAY_URL = service.url(RELAY_PATH);
/**
 * Counted in UTF-8 bytes, not characters: a Hangul syllable takes three, so 2730 of them already
 * fill 8190.
 */
const MAX_RELAY_REQUEST = 8192;

export type RelayCode = 'TALK_DEVICE' | 'TALK_CLOCK' | 'TALK_NOT_CONFIGURED' | 'TALK_BUSY' | 'TALK_INVALID' | 'TALK_NETWORK';
export type RelayReply = Record<string, unknown>;
export type Relay = (op: string, args: Record<string, unknown>) => Promise<RelayReply>;

function plainObject(value: unknown): value is RelayReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns an answer that is not a usable success into one code. The body only refines 403 and 409;
 * without a readable code both fall back to TALK_DEVICE.
 */
function refusal(status: number, reply: unknown): RelayCode {
  const code = plainObject(reply) ? reply.code : undefined;
  switch (status) {
    case 403:
      return code === 'TALK_CLOCK' ? 'TALK_CLOCK' : 'TALK_DEVICE';
    case 409:
      return code === 'TALK_NOT_CONFIGURED' ? 'TALK_NOT_CONFIGURED' : 'TALK_DEVICE';
    case 429:
      return 'TALK_BUSY';
    case 400:
    case 413:
      return 'TALK_INVALID';
    default:
      // Also reached by a 200 whose body was too large, unreadable or not an object.
      return 'TALK_NETWORK';
  }
}

/**
 * Each call makes one attempt and either answers the reply object or throws a fault with a
 * RelayCode; nothing is repeated here.
 */
export function talkRelay(device: Pick<DeviceAccess, 'talkProof'>, { transport = fetchTransport }: { transport?: HttpsTransport } = {}): Relay {
  return async (op, args) => {
    let request: unknown;
    try {
      request = device.talkProof(op, args);
    } catch {
      throw fault('TALK_DEVICE');
    }
    const body = JSON.stringify(request);
    // Checked before the transport is called, so an oversized request never leaves the machine.
    if (Buffer.byteLength(body, 'utf8') > MAX_RELAY_REQUEST) throw fault('TALK_INVALID');

    let answer;
    try {
      answer = await transport(TALK_RELAY_URL, body);
    } catch {
      throw fault('TALK_NETWORK');
    }
    let reply: unknown;
    // An oversized body is not parsed, and reply stays undefined.
    if (typeof answer.text === 'string' && Buffer.byteLength(answer.text, 'utf8') <= MAX_RESPONSE) {
      try {
        reply = JSON.parse(answer.text);
      } catch {
        // left unread: the status alone decides
      }
    }
    if (answer.status === 200 && plainObject(reply)) return reply;
    throw fault(refusal(answer.status, reply));
  };
}
