// The request and event names between the page and the core, shared by the
// bridge script and the core's channel registration.

/** The page blocks on these; their handlers in the core never wait. */
export const SYNC_REQUESTS = ['snapshot', 'status', 'commit', 'appearance'] as const;

export const ASYNC_REQUESTS = [
  'appearanceSave', 'appearanceMigrate', 'updateStatus', 'openDownloadPage', 'analyzePosture',
  'backup', 'exportPay', 'restore', 'exportLedger', 'exportSettlement', 'comparisonExport',
  'lockState', 'lockUnlock', 'lockNow', 'lockReset', 'lockEnable', 'lockChange', 'lockIdle', 'lockDisable',
  'reminderState', 'reminderList', 'reminderCopy', 'reminderSave', 'reminderConnect', 'reminderTest', 'reminderAuto',
  'talkState', 'talkSetup', 'talkKey', 'talkTest', 'talkDisconnect', 'talkLink', 'talkPoll', 'talkAck', 'talkCancel',
  'talkRows', 'talkSend', 'talkCopy', 'talkPoster', 'talkPosterMake', 'talkPosterSave',
  'talkJoinList', 'talkJoinCheck', 'talkJoinHold', 'talkJoinDone', 'talkJoinDrop',
  'talkSignRows', 'talkSignSend', 'talkSignCopy', 'talkSignList', 'talkSignHold', 'talkSignDone',
  'talkAuto', 'talkAutoState', 'talkNoticeLessons', 'talkNoticeRows', 'talkNotice', 'talkOpen',
] as const;

/** Sent by the bridge script itself (the key-paste button), never by the page. */
export const PASTE_KEY = 'talkPasteKey';

export type SyncRequest = (typeof SYNC_REQUESTS)[number];
export type AsyncRequest = (typeof ASYNC_REQUESTS)[number] | typeof PASTE_KEY;
export type RequestName = SyncRequest | AsyncRequest;

// The request channel is "vd:" + the name except for these.
const RENAMED: Readonly<Record<string, string>> = {
  snapshot: 'vd:read',
  exportLedger: 'vd:export',
  exportSettlement: 'vd:settlement',
  exportPay: 'vd:pay',
};

export function channelOf(name: RequestName): string {
  return RENAMED[name] ?? `vd:${name}`;
}

/** Events from the core: subscription → channel, and whether the callback gets the payload. */
export const EVENTS = {
  onTalkProgress: { channel: 'vd:talkProgress', payload: true },
  onTalkJoin: { channel: 'vd:talkJoin', payload: false },
  onTalkSign: { channel: 'vd:talkSign', payload: false },
} as const;
