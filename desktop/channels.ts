// The contract between the page and the core: every request with what it
// takes and answers, the events, and the names they travel under. The bridge
// script, the core's channel registration and the page all read it from here,
// so a request is declared once. The bridge forwards arguments untouched; the
// core checks them and always answers with a reply, never by throwing.
import type { AssessmentResult } from './device-protocol.ts';
import type { CanceledReply, OkReply } from './file-request.ts';
import type { AutoTemplate, ManualLength, ManualSettings } from './reminder-text.ts';
import type { JoinListItem } from './talk-join.ts';
import type { SignRow, SignWhy } from './talk-sign.ts';
import type { UpdateStatusReply } from './update-status.ts';
import type { Ink, LedgerData } from './vault/model.ts';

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

export type ReminderMode = 'off' | 'manual' | 'auto';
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

/** How far a member's TalkTalk link lets a message reach them. */
export type Connection = 'not_linked' | 'ready' | 'relink';

/** The states a stored send attempt can be in. */
export const SEND_ST = Object.freeze(['sending', 'sent', 'unknown', 'failed', 'auth_or_link', 'ad', 'missed', 'manual'] as const);
export type SendState = (typeof SEND_ST)[number];

export type TalkSendState = 'sent' | 'auth_or_link' | 'failed' | 'unknown';
/** What one chatbot send came to; a send never fails otherwise. */
export interface TalkSendResult {
  state: TalkSendState;
  code: '00' | '01' | '02' | '99' | null;
  stop?: 'TALK_NETWORK' | 'TALK_BUG';
  message?: string | null;
}

/** A stored attempt as the lists show it. */
export interface TalkAttempt {
  st: SendState;
  at: number;
  code: ResultCode;
}
export interface TimedAttempt extends TalkAttempt {
  timing: Timing;
}

/** The settings the automatic-send form edits and `talkAuto` takes. */
export interface TalkAutoSettings {
  booked: boolean;
  prev: boolean;
  morning: boolean;
  prevAt: string;
  morningAt: string;
  texts: Record<Timing, string | null>;
}
export interface AutoTimingSummary {
  at: number | null;
  st: string | null;
  week: Record<string, number>;
}
/** The `auto` part of the TalkTalk state. */
export interface TalkAutoState extends TalkAutoSettings {
  halted: 'TALK_AUTH' | 'TALK_BUG' | null;
  error: string | null;
  pending: number;
  summary: Record<Timing, AutoTimingSummary>;
}
export interface PosterState {
  supported: boolean | null;
  made: boolean;
  mine: boolean;
  at: number | null;
}
export interface JoinCount {
  waiting: number;
  auto: number;
}

/** The TalkTalk state. Teacher mode gets it trimmed (teacher-view.ts): no account or relay parts, of `auto` only its summary. */
export interface TalkStateReply {
  ok: true;
  released: boolean;
  mode: string;
  available: boolean;
  configured: boolean;
  partnerId: string | null;
  centerName: string | null;
  hasKey: boolean;
  hasLocalSettings: boolean;
  agreed: boolean;
  tested: boolean;
  testedAt: number | null;
  today: string;
  allowedNow: boolean;
  sending: SendProgress | null;
  config: RelayConfig | null;
  relayError: string | null;
  auto: TalkAutoState | null;
  poster: PosterState | null;
  join: JoinCount | null;
  moved: { partnerId: string; centerName: string } | null;
}
/** The light poll of the automatic sends, trimmed for teacher mode as the state is. */
export interface TalkAutoStateReply {
  ok: true;
  tested: boolean;
  allowedNow: boolean;
  today: string;
  sending: SendProgress | null;
  auto: TalkAutoState;
  join: JoinCount;
}
export interface TalkAutoReply {
  ok: true;
  auto: TalkAutoState;
}
export interface TalkSetupReply {
  ok: true;
  partnerId: string;
  hookUrl: string | null;
}
/** `local` when the relay could not be reached and only this PC let go. */
export interface TalkDisconnectReply {
  ok: true;
  local?: true;
}
/** A link session opened: the address its QR Code carries. */
export interface LinkOpened {
  ok: true;
  ref: string;
  url: string;
  qr: QrPath;
  expiresAt: number;
}
export interface TalkLinkReply extends LinkOpened {
  guardian: boolean;
}
export type TalkPollReply = { ok: true; state: 'linked'; uid?: string } | { ok: true; state: 'pending' | 'minor' | 'expired' };
/** The connection test's answers by its action: polled, sent, confirmed. */
export type TestPolled = { ok: true; state: 'linked'; inflow?: string | null } | { ok: true; state: 'pending' | 'minor' | 'expired' };
export type TestSent = { ok: true } & TalkSendResult;
export interface TestConfirmed {
  ok: true;
  tested: true;
}
/** By the test's action: started, polled, sent, confirmed or reset. */
export type TalkTestReply = LinkOpened | TestPolled | TestSent | TestConfirmed | OkReply;

/** A member of one lesson as the TalkTalk manual list shows it. */
export interface TalkRow {
  key: string;
  state: Connection | SendState | 'auto_sent' | 'auto_unknown';
  at: number | null;
  code: ResultCode;
  retry: TalkAttempt | null;
  lessonChanged: boolean;
  auto: TimedAttempt[];
  begun: boolean;
  seen: string | null;
}
export interface TalkRowsReply {
  ok: true;
  rows: TalkRow[];
}
/** The outcome of a batch send, row by row, and what stopped it. */
export interface SendReport {
  ok: true;
  results: SendResult[];
  stop: string | null;
}
export interface TalkCopyReply {
  ok: true;
  count: 1;
  text: string;
}

export interface NoticeLessonsReply {
  ok: true;
  day: string;
  lessons: { session: string; time: string; teacher: string; members: number }[];
  teachers: string[];
  center: string;
  allowedNow: boolean;
}
/** A recipient of one lesson's notice. */
export interface NoticeRow {
  key: string;
  member: number;
  name: string;
  state: string;
  result: TalkAttempt | null;
  retry: TalkAttempt | null;
}
export interface NoticeRowsReply {
  ok: true;
  lesson: { session: string; day: string; time: string; teacher: string; started: boolean; settled: boolean };
  center: string;
  rows: NoticeRow[];
}

export interface PosterReply extends PosterState {
  ok: true;
  center: string | null;
  url: string | null;
  qr: QrPath | null;
}

export interface JoinListReply {
  ok: true;
  items: JoinListItem[];
  partnerId: string | null;
  today: string;
  allowedNow: boolean;
  error: string | null;
  recent: { member: number; name: string; at: number }[];
}
export interface JoinHoldReply {
  ok: true;
  uid: string;
  partner: string;
  today: string;
  hold: string;
}
/** `gone` when the request was no longer there; `told` when the member got the reply. */
export type JoinDoneReply =
  | { ok: true; told: false; gone: true; member?: undefined; night?: undefined }
  | { ok: true; member: number; told: boolean; night: boolean; gone?: undefined };

export interface SignRowsReply {
  ok: true;
  supported: boolean | null;
  text: string;
  center: string;
  rows: SignRow[];
}
export type SignResult = SendResult & { why?: SignWhy };
export interface SignSendReport {
  ok: true;
  results: SignResult[];
  stop: string | null;
}
export interface SignCopyReply {
  ok: true;
  count: 1;
}
export interface SignListReply {
  ok: true;
  items: { id: string; key: string; act: 'note' | 'put' }[];
}
export interface SignHoldReply {
  ok: true;
  session: string;
  member: number;
  act: 'note' | 'put';
  ink: Ink | null;
  when: string;
  note: string;
  hold: string;
}
export type SignDoneReply = { ok: true; gone: true; act?: undefined } | { ok: true; act: 'note' | 'put'; gone?: undefined };

/** When the vendor sends a lesson's reminder: the day before the lesson or its own day, at `at` (HH:MM). */
export interface SendSettings {
  when: 'prev' | 'same';
  at: string;
}
export interface ReminderCounts {
  planned: number;
  scheduled: number;
  retrying: number;
  failed: number;
  late: number;
  sent: number;
}
/** The reminder state as the owner gets it; teacher mode gets `TeacherReminderState`. */
export interface ReminderStateReply {
  ok: true;
  available: boolean;
  mode: ReminderMode;
  today: string;
  manual: ManualSettings;
  auto: {
    released: boolean;
    connected: boolean;
    pfId: string | null;
    templateId: string | null;
    from: string | null;
    send: SendSettings;
    template: AutoTemplate | null;
    test: 'sent' | 'passed' | 'none';
    testedAt: string | null;
    accepted: boolean;
  };
  engine: {
    state: 'cancelling' | 'paused' | 'running' | 'off';
    pause: string | null;
    scanLimited: boolean;
    lastSync: string | null;
    skewMinutes: number | null;
    balance: number | null;
    counts: ReminderCounts;
    restore: { create: number; cancel: number } | null;
    conflict: { groups: number } | null;
    cancelling: SendProgress | null;
  };
}
/** The reminder state trimmed for teacher mode (teacher-view.ts). */
export type TeacherReminderState = Pick<ReminderStateReply, 'ok' | 'available' | 'mode' | 'today'> & {
  manual: { length: ManualLength };
  auto: Pick<ReminderStateReply['auto'], 'released'>;
};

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
/** How many rows a copy put on the clipboard. */
export interface ReminderCopyReply {
  ok: true;
  count: number;
}
/** `pending` while the vendor has not settled the test send; `warning` when it went otherwise than asked. */
export interface ReminderTestReply {
  ok: true;
  pending?: true;
  warning?: string;
}
/** `warning` when automatic sending is off but scheduled reminders could not be withdrawn. */
export interface ReminderAutoReply {
  ok: true;
  warning?: string;
}
/** What each reminder request answers. */
export interface ReminderReplies {
  reminderState: ReminderStateReply | TeacherReminderState;
  reminderList: ReminderDay;
  reminderCopy: ReminderCopyReply;
  reminderSave: OkReply;
  reminderConnect: OkReply;
  reminderTest: ReminderTestReply;
  reminderAuto: ReminderAutoReply;
}

/** The service's verdict on one posture assessment. */
export interface AssessmentReply {
  ok: true;
  result: AssessmentResult;
}

type Reply<T> = T | ErrorReply;
type Later<T> = Promise<Reply<T>>;
type FileReply = Promise<OkReply | CanceledReply | ErrorReply>;
/** A TalkTalk request: its reply, and none or one argument, as its service method takes. */
type Talk<T, A extends unknown[] = [request: unknown]> = (...args: A) => Promise<T | TalkErrorReply>;

/** The page blocks on these; their handlers in the core never wait. */
export interface SyncRequests {
  snapshot(): Reply<ReadReply>;
  status(): Reply<StatusReply>;
  commit(revision: number, data: LedgerData, hold?: string): Reply<CommitReply>;
  appearance(): Reply<AppearanceReply>;
}

/** The reminder requests: the state read takes no argument, the rest one request object. */
type ReminderRequests = { [K in Exclude<keyof ReminderReplies, 'reminderState'>]: (request: unknown) => Later<ReminderReplies[K]> } & {
  reminderState(): Later<ReminderReplies['reminderState']>;
};
/** What each TalkTalk request answers. */
export interface TalkReplies {
  talkState: TalkStateReply;
  talkSetup: TalkSetupReply;
  talkKey: OkReply;
  talkTest: TalkTestReply;
  talkDisconnect: TalkDisconnectReply;
  talkLink: TalkLinkReply;
  talkPoll: TalkPollReply;
  talkAck: OkReply;
  talkCancel: OkReply;
  talkRows: TalkRowsReply;
  talkSend: SendReport;
  talkCopy: TalkCopyReply;
  talkPoster: PosterReply;
  talkPosterMake: PosterReply;
  talkJoinList: JoinListReply;
  talkJoinCheck: JoinListReply;
  talkJoinHold: JoinHoldReply;
  talkJoinDone: JoinDoneReply;
  talkJoinDrop: OkReply;
  talkSignRows: SignRowsReply;
  talkSignSend: SignSendReport;
  talkSignCopy: SignCopyReply;
  talkSignList: SignListReply;
  talkSignHold: SignHoldReply;
  talkSignDone: SignDoneReply;
  talkAuto: TalkAutoReply;
  talkAutoState: TalkAutoStateReply;
  talkNoticeLessons: NoticeLessonsReply;
  talkNoticeRows: NoticeRowsReply;
  talkNotice: SendReport;
  talkOpen: OkReply;
}
/** The TalkTalk requests that take none. */
type TalkRead = 'talkState' | 'talkDisconnect' | 'talkPoster' | 'talkJoinList' | 'talkJoinCheck' | 'talkSignList' | 'talkAutoState';
/** The TalkTalk requests that take one request object. */
type TalkCall = Exclude<keyof TalkReplies, TalkRead | 'talkOpen'>;
type TalkRequests = { [K in TalkCall]: Talk<TalkReplies[K]> } & { [K in TalkRead]: Talk<TalkReplies[K], []> };

export interface AsyncRequests extends ReminderRequests, TalkRequests {
  appearanceSave(value: Appearance): Later<OkReply>;
  appearanceMigrate(value: Appearance | null): Later<OkReply>;
  updateStatus(): Later<UpdateStatusReply>;
  openDownloadPage(): Later<OkReply>;
  analyzePosture(assessment: unknown): Later<AssessmentReply>;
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
  talkPosterSave(): FileReply;
  talkOpen: Talk<TalkReplies['talkOpen'], [page: 'partner' | 'terms']>;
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
