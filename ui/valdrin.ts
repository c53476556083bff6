// The bridge object `window.valdrin` as the page sees it: its members and the
// shapes of the core's replies. The bridge forwards arguments untouched; the
// core checks them and always answers with a reply, never by throwing.
import type { LedgerData } from '../desktop/vault/model.ts';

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
export interface CanceledReply {
  ok: false;
  canceled: true;
}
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
export interface UpdateStatusReply {
  ok: true;
  available: boolean;
  latest: string | null;
  current: string;
}
export interface OkReply {
  ok: true;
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
export interface ReminderStateReply extends ServiceReply {
  mode: 'off' | 'manual' | 'auto';
}
export interface SendProgress {
  done: number;
  total: number;
}

type Reply<T> = T | ErrorReply;
type FileReply = Promise<OkReply | CanceledReply | ErrorReply>;
type Later<T> = Promise<Reply<T>>;
type Talk = (...args: unknown[]) => Promise<ServiceReply | TalkErrorReply>;
type Reminder = (request: unknown) => Later<ServiceReply>;

export interface Valdrin {
  snapshot(): Reply<ReadReply>;
  status(): Reply<StatusReply>;
  commit(revision: number, data: LedgerData, hold?: string): Reply<CommitReply>;
  appearance(): Reply<AppearanceReply>;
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
  reminderList: Reminder;
  reminderCopy: Reminder;
  reminderSave: Reminder;
  reminderConnect: Reminder;
  reminderTest: Reminder;
  reminderAuto: Reminder;
  talkState: Talk;
  talkSetup: Talk;
  talkKey: Talk;
  talkTest: Talk;
  talkDisconnect: Talk;
  talkLink: Talk;
  talkPoll: Talk;
  talkAck: Talk;
  talkCancel: Talk;
  talkRows: Talk;
  talkSend: Talk;
  talkCopy: Talk;
  talkPoster: Talk;
  talkPosterMake: Talk;
  talkPosterSave(): FileReply;
  talkJoinList: Talk;
  talkJoinCheck: Talk;
  talkJoinHold: Talk;
  talkJoinDone: Talk;
  talkJoinDrop: Talk;
  talkSignRows: Talk;
  talkSignSend: Talk;
  talkSignCopy: Talk;
  talkSignList: Talk;
  talkSignHold: Talk;
  talkSignDone: Talk;
  talkAuto: Talk;
  talkAutoState: Talk;
  talkNoticeLessons: Talk;
  talkNoticeRows: Talk;
  talkNotice: Talk;
  talkOpen: Talk;
  onTalkProgress(callback: (progress: SendProgress) => void): () => void;
  onTalkJoin(callback: () => void): () => void;
  onTalkSign(callback: () => void): () => void;
}

declare global {
  interface Window {
    readonly valdrin: Valdrin;
  }
}

/** The bridge, read when a request is made so that importing this module needs no window. */
export function bridge(): Valdrin {
  return window.valdrin;
}
