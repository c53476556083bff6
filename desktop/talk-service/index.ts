// The TalkTalk service and the record forms and rules it shares with its callers.
export { TalkService, parsePartnerId } from './service.ts';
export * from './records.ts';
export type { Connection, DayRow, NoticeSpec, TalkServiceOptions } from './types.ts';
export { countDelivery, freshRun, noticeMoment, rowDigest, wordings, type RowState, type RunCounters, type SendReport, type SendResult } from './sends.ts';
export { qrPath, type QrPath } from './qr.ts';
export { LINK_BOX_INFO, POSTER_BOX_INFO, SIGN_BOX_INFO, openPosterBox, openSignBox, relayConfig, unbox, type RelayConfig, type RelayDay } from './relay-view.ts';
export { JOINED_TALK, NOTICE_TALK, POLICY_TALK, RELAY_PRIVACY, TEST_TALK } from './texts.ts';
