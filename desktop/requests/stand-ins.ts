// What start-up hands the pipeline for services that are not in this build
// yet: no owner password, no TalkTalk holds, no assessment service. Each
// answers as the real service does when it has nothing to offer.
import type { LedgerData } from '../vault/model.ts';
import { fault } from './errors.ts';
import type { TalkCommitHooks, TeacherLedger } from './ledger.ts';
import type { OwnerGate, TeacherReplies } from './pipeline.ts';

export const NO_OWNER_LOCK: OwnerGate = {
  state: () => ({ enabled: false, unlocked: false, teacher: false, idleMinutes: 10 }),
  session: () => 0,
  holds: (session) => session === 0,
};

// Without an owner password teacher mode never begins, so only the owner
// commit's rule matters: the page never sends, let alone changes, the lock record.
export const NO_TEACHER_MODE: TeacherReplies & TeacherLedger = {
  ownerOnly: () => true,
  teacherReply: (_channel, reply) => reply,
  teacherView: (data) => data,
  teacherCommit: () => {
    throw fault('OWNER_LOCKED');
  },
  ownerCommit: (full: LedgerData, incoming: unknown) => {
    if (typeof incoming !== 'object' || incoming === null || Array.isArray(incoming)) return incoming;
    const { ownerLock: _sent, ...rest } = incoming as Record<string, unknown>;
    return full.ownerLock ? { ...rest, ownerLock: full.ownerLock } : rest;
  },
};

// No hold can have been issued, so every commit that names one is void.
export const NO_TALK: TalkCommitHooks = {
  holdsSign: (hold) => typeof hold === 'string' && hold.startsWith('s'),
  signCommit: () => {
    throw fault('TALK_SIGN_GONE');
  },
  joinCommit: () => {
    throw fault('TALK_JOIN_GONE');
  },
  beforeCommit: () => undefined,
  ledgerChanged: (source) => {
    if (source !== 'commit') throw new TypeError('A replaced ledger is announced through restoreLedger');
  },
};

export const NO_REMINDERS = { changed: () => undefined };

export const NO_ASSESSMENT = {
  analyzePosture: async () => ({
    ok: false,
    code: 'ASSESSMENT_UNAVAILABLE',
    error: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.',
  }),
};
