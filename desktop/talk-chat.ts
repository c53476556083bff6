// The messaging platform's addresses that both the core and the setup page
// know: the chat origin every QR code points into, and the partner centre
// the owner is sent to. No Node or DOM imports.

export const TALK_CHAT_HOST = 'talk.naver.com';
/** The platform's chat origin: a chat address is this, "/", the partner id and "?from=" a one-time token. */
export const TALK_CHAT_ORIGIN = `https://${TALK_CHAT_HOST}`;
/** The chat host as the platform's mobile pages write it. */
export const TALK_CHAT_MOBILE_HOST = `m.${TALK_CHAT_HOST}`;
export const TALK_PARTNER_HOST = 'partner.talk.naver.com';
/** The partner centre's home page, where the owner manages the account. */
export const TALK_PARTNER_CENTER = `https://${TALK_PARTNER_HOST}/`;

/** The chat address of a partner account carrying a one-time token. */
export function chatAddress(partnerId: string, token: string): string {
  return `${TALK_CHAT_ORIGIN}/${partnerId}?from=${token}`;
}
