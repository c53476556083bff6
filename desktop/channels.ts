// The contract between the page and the core: every request with what it
// takes and answers, the events, and the names they travel under. The bridge
// script, the core's channel registration and the page all read it from here,
// so a request is declared once. The bridge forwards arguments untouched; the
// core checks them and always answers with a reply, never by throwing.
import type { CanceledReply, OkReply } from './file-request.ts';
import type { UpdateStatusReply } from './update-status.ts';
import type { LedgerData } from './vault/model.ts';

export interface LockState {
  enabled: boolean;
  unlocked: boolean;
  teacher: boolean;
  idleMinutes: number;
}

export interface Appearance {
  accent: string;
  bg: string;
  grid: string;
  font: 'Pretendard' | 'NanumGothic' | 'NanumMyeongjo';
  design?: 'studio' | 'classic';
}

export interface ErrorReply {
  ok: false;
  code: string;
  error: string;
  vendorCode?: string;
  retryIn?: number;
}
/** The TalkTalk requests answer the bare code; their screens word it. */
export interface TalkErrorReply {
  ok: false;
  error: string;
}

export type ModeChange = 'manual' | 'idle' | 'unreadable' | 'lock-screen' | 'suspend' | 'unlocked' | 'reset' | 'restored';

export interface ReadReply {
  ok: true;
  revision: number;
  data: LedgerData;
  lock: LockState;
  modeChange?: ModeChange;
}
export interface StatusReply {
  ok: true;
  lock: LockState;
}
export interface CommitReply {
  ok: true;
  revision: number;
}
export interface AppearanceReply {
  ok: true;
  value: Appearance | null;
  migrate: boolean;
}
export interface LockReply {
  ok: true;
  lock: LockState;
  verified?: true;
}

/** A successful answer of a service whose record is read by its own screen. */
export interface ServiceReply {
  ok: true;
  [field: string]: unknown;
}
export type ReminderMode = 'off' | 'manual' | 'auto';
export interface ReminderStateReply extends ServiceReply {
  mode: ReminderMode;
}
export interface SendProgress {
  done: number;
  total: number;
}

/** A QR Code as its size in modules and one SVG path of its dark modules. */
export interface QrPath {
  size: number;
  d: string;
}

/** The timings of the TalkTalk automatic sends. */
export const AUTO_TIMINGS = Object.freeze(['booked', 'prev', 'morning'] as const);
export type Timing = (typeof AUTO_TIMINGS)[number];

/** The chatbot API's result code of a delivery, null when it never answered. */
export type ResultCode = null | '00' | '01' | '02' | '99';
export type RowState =
  | 'sent' | 'unknown' | 'failed' | 'auth_or_link' | 'not_linked' | 'past' | 'skipped_sent' | 'ad' | 'unable'
  | 'stopped_night' | 'stopped_stale' | 'stopped_auth' | 'stopped_bug' | 'stopped_network';

/** The outcome of one row of a TalkTalk batch send. */
export interface SendResult {
  key: string;
  state: RowState;
  at: number | null;
  code: ResultCode;
  message?: string;
}

/** One day of the relay's counters. */
export interface RelayDay {
  day: string;
  links: number;
  minor: number;
  expired: number;
  unknownToken: number;
  other: number;
  ipRejected: number;
  poster?: number;
  texts?: number;
}

/** The relay's view of the account, as the TalkTalk state carries it. */
export interface RelayConfig {
  configured: boolean;
  partnerId: string | null;
  centerName: string | null;
  hookAt: number | null;
  lastHookAt: number | null;
  lastRejectedPrefix: string | null;
  days: RelayDay[];
  poster?: { hash: string; at: number } | null;
  sign?: 0 | 1;
}

/** One member of one lesson in the reminder service's day list. */
export interface ReminderRow {
  session: string;
  member: number;
  type: 'private' | 'duet' | 'group';
  time: string;
  name: string;
  teacher: string;
  phone: string | null;
  text: string | null;
  state: string;
  sendAt: string | null;
  code: string | null;
}

export interface ReminderDay {
  ok: true;
  day: string;
  on: string;
  label: string;
  mode: ReminderMode;
  rows: ReminderRow[];
  excluded: ReminderRow[];
}

type Reply<T> = T | ErrorReply;
type Later<T> = Promise<Reply<T>>;
type FileReply = Promise<OkReply | CanceledReply | ErrorReply>;
type Reminder = (request: unknown) => Later<ServiceReply>;
/** A TalkTalk request: none or one argument, as its service method takes. */
type Talk<A extends unknown[] = [request: unknown]> = (...args: A) => Promise<ServiceReply | TalkErrorReply>;

/** The page blocks on these; their handlers in the core never wait. */
export interface SyncRequests {
  snapshot(): Reply<ReadReply>;
  status(): Reply<StatusReply>;
  commit(revision: number, data: LedgerData, hold?: string): Reply<CommitReply>;
  appearance(): Reply<AppearanceReply>;
}

/** The reminder requests that take one request object. */
type ReminderCall =
  | 'reminderList' | 'reminderCopy' | 'reminderSave' | 'reminderConnect' | 'reminderTest' | 'reminderAuto';
/** The TalkTalk requests that take one request object, and those that take none. */
type TalkCall =
  | 'talkSetup' | 'talkKey' | 'talkTest' | 'talkLink' | 'talkPoll' | 'talkAck' | 'talkCancel' | 'talkRows' | 'talkSend' | 'talkCopy'
  | 'talkPosterMake' | 'talkJoinHold' | 'talkJoinDone' | 'talkJoinDrop' | 'talkSignRows' | 'talkSignSend' | 'talkSignCopy' | 'talkSignHold'
  | 'talkSignDone' | 'talkAuto' | 'talkNoticeLessons' | 'talkNoticeRows' | 'talkNotice';
type TalkRead =
  | 'talkState' | 'talkDisconnect' | 'talkPoster' | 'talkJoinList' | 'talkJoinCheck' | 'talkSignList' | 'talkAutoState';

export interface AsyncRequests extends Record<ReminderCall, Reminder>, Record<TalkCall, Talk>, Record<TalkRead, Talk<[]>> {
  appearanceSave(value: Appearance): Later<OkReply>;
  appearanceMigrate(value: Appearance | null): Later<OkReply>;
  updateStatus(): Later<UpdateStatusReply>;
  openDownloadPage(): Later<OkReply>;
  analyzePosture(assessment: unknown): Later<ServiceReply>;
  backup(passphrase: string): FileReply;
  exportPay(month: string): FileReply;
  restore(passphrase: string): FileReply;
  exportLedger(): FileReply;
  exportSettlement(month: string, teacher: number | null): FileReply;
  comparisonExport(bytes: Uint8Array, format: 'png' | 'pdf'): FileReply;
  lockState(): Later<LockReply>;
  lockUnlock(password: string): Later<LockReply>;
  lockNow(): Later<LockReply>;
  lockReset(request: { recovery: string; password: string }): Later<LockReply>;
  lockEnable(request: unknown): Promise<LockReply | CanceledReply | ErrorReply>;
  lockChange(request: unknown): Later<LockReply>;
  lockIdle(minutes: number): Later<LockReply>;
  lockDisable(request: unknown): Later<LockReply>;
  reminderState(): Later<ReminderStateReply>;
  talkPosterSave(): FileReply;
  talkOpen: Talk<[page: 'partner' | 'terms']>;
}

/** Each of the contract's requests once; a name the contract lacks, or one it has and this lacks, fails the type check. */
const listed = <T>(names: Record<keyof T, true>): (keyof T & string)[] => Object.keys(names) as (keyof T & string)[];

export const SYNC_REQUESTS = listed<SyncRequests>({ snapshot: true, status: true, commit: true, appearance: true });

export const ASYNC_REQUESTS = listed<AsyncRequests>({
  appearanceSave: true, appearanceMigrate: true, updateStatus: true, openDownloadPage: true, analyzePosture: true,
  backup: true, exportPay: true, restore: true, exportLedger: true, exportSettlement: true, comparisonExport: true,
  lockState: true, lockUnlock: true, lockNow: true, lockReset: true, lockEnable: true, lockChange: true, lockIdle: true, lockDisable: true,
  reminderState: true, reminderList: true, reminderCopy: true, reminderSave: true, reminderConnect: true, reminderTest: true, reminderAuto: true,
  talkState: true, talkSetup: true, talkKey: true, talkTest: true, talkDisconnect: true, talkLink: true, talkPoll: true, talkAck: true, talkCancel: true,
  talkRows: true, talkSend: true, talkCopy: true, talkPoster: true, talkPosterMake: true, talkPosterSave: true,
  talkJoinList: true, talkJoinCheck: true, talkJoinHold: true, talkJoinDone: true, talkJoinDrop: true,
  talkSignRows: true, talkSignSend: true, talkSignCopy: true, talkSignList: true, talkSignHold: true, talkSignDone: true,
  talkAuto: true, talkAutoState: true, talkNoticeLessons: true, talkNoticeRows: true, talkNotice: true, talkOpen: true,
});

/** Sent by the bridge script itself (the key-paste button), never by the page. */
export const PASTE_KEY = 'talkPasteKey';

export type SyncRequest = keyof SyncRequests;
export type AsyncRequest = keyof AsyncRequests | typeof PASTE_KEY;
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
} as const satisfies Record<keyof EventSubscriptions, { channel: string; payload: boolean }>;

/** The subscriptions of the page to the events; each answers its own unsubscribe. */
export interface EventSubscriptions {
  onTalkProgress(callback: (progress: SendProgress) => void): () => void;
  onTalkJoin(callback: () => void): () => void;
  onTalkSign(callback: () => void): () => void;
}

/** The bridge object `window.valdrin`: the contract's requests and events, nothing else. */
export type Valdrin = Readonly<SyncRequests & AsyncRequests & EventSubscriptions>;
