// What start-up hands the pipeline for services that are not in this build
// yet: no TalkTalk holds, no assessment service. Each
// answers as the real service does when it has nothing to offer.
import { assessmentMessages } from '../device-access.ts';
import { fault } from './errors.ts';
import type { TalkCommitHooks } from './ledger.ts';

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

export const NO_ASSESSMENT = {
  analyzePosture: async () => ({
    ok: false,
    code: 'ASSESSMENT_UNAVAILABLE',
    error: assessmentMessages.ASSESSMENT_UNAVAILABLE,
  }),
};
