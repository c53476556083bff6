// What teacher mode may ask, read, change and see. Pure functions: the core
// calls them on copies it owns, and the page's own hiding is never trusted.
import type { FeeTerms, LedgerData, Session } from './vault/model.ts';
import { bookedTerms, lessonFee } from './vault/rules.ts';

export { agreedTerms, bookedTerms, groupTerms } from './vault/rules.ts';

/** Every request of the page, marked "teacher" (allowed in teacher mode) or "owner". */
export const CHANNELS = Object.freeze({
  snapshot: 'teacher',
  status: 'teacher',
  commit: 'teacher',
  updateStatus: 'teacher',
  openDownloadPage: 'teacher',
  appearance: 'teacher',
  appearanceMigrate: 'teacher',
  comparisonExport: 'teacher',
  analyzePosture: 'teacher',
  reminderState: 'teacher',
  reminderList: 'teacher',
  reminderCopy: 'teacher',
  talkState: 'teacher',
  talkAutoState: 'teacher',
  talkRows: 'teacher',
  talkSend: 'teacher',
  talkCopy: 'teacher',
  talkNoticeLessons: 'teacher',
  talkNoticeRows: 'teacher',
  talkNotice: 'teacher',
  talkLink: 'teacher',
  talkPoll: 'teacher',
  talkAck: 'teacher',
  talkCancel: 'teacher',
  talkPoster: 'teacher',
  talkPosterSave: 'teacher',
  talkJoinList: 'teacher',
  talkJoinCheck: 'teacher',
  talkJoinHold: 'teacher',
  talkJoinDone: 'teacher',
  talkJoinDrop: 'teacher',
  talkSignRows: 'teacher',
  talkSignSend: 'teacher',
  talkSignCopy: 'teacher',
  talkSignList: 'teacher',
  talkSignHold: 'teacher',
  talkSignDone: 'teacher',
  lockState: 'teacher',
  lockUnlock: 'teacher',
  lockNow: 'teacher',
  lockReset: 'teacher',
  appearanceSave: 'owner',
  backup: 'owner',
  restore: 'owner',
  exportLedger: 'owner',
  exportSettlement: 'owner',
  exportPay: 'owner',
  reminderSave: 'owner',
  reminderConnect: 'owner',
  reminderTest: 'owner',
  reminderAuto: 'owner',
  talkPosterMake: 'owner',
  talkSetup: 'owner',
  talkKey: 'owner',
  talkTest: 'owner',
  talkDisconnect: 'owner',
  talkAuto: 'owner',
  talkOpen: 'owner',
  lockEnable: 'owner',
  lockChange: 'owner',
  lockIdle: 'owner',
  lockDisable: 'owner',
} as const);

/**
 * Derived from the table, so a request added there joins this union with no second edit.
 */
export type Channel = keyof typeof CHANNELS;

/** Ledger keys that only owner mode may send. */
export const OWNER_KEYS = Object.freeze(['sales', 'contracts', 'groupFeePresets', 'lessonFeePresets', 'ownerLock'] as const);

/** The fee-term fields of a lesson. */
export const TERM_KEYS = Object.freeze(['rates', 'groupRate', 'groupRates'] as const);

type Plain = Record<string, unknown>;

/**
 * The null test is needed because typeof null is 'object'; arrays are ruled out too, so callers
 * can treat a passing value as keyed fields.
 */
function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compares JSON texts, with undefined and null counted as equal. Order matters: [3,5] differs from
 * [5,3], and two objects with the same fields in another key order differ as well, which makes
 * teacherCommit refuse the change.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Sets an own key even when it is named "__proto__", so the store's validation sees it. */
function put(target: Plain, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would set the target's prototype and leave no own key
  // behind.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The refusal of a teacher-mode commit; the error table gives its text. */
export class TeacherModeError extends Error {
  readonly code = 'OWNER_LOCKED';
  constructor() {
    super();
    this.name = 'TeacherModeError';
  }
}

/**
 * A channel missing from the table counts as owner-only. Object.hasOwn keeps inherited names out
 * of the lookup: 'status' gives false, 'backup' gives true, and so does 'toString'.
 */
export function ownerOnly(channel: string): boolean {
  return !Object.hasOwn(CHANNELS, channel) || CHANNELS[channel as Channel] !== 'teacher';
}

/** The ledger as teacher mode reads it: no money, no presets, no contracts. */
export function teacherView(data: LedgerData): LedgerData {
  // Built field by field, so a field added to the ledger stays out of teacher mode until it is
  // named here. The listed values are shared with `data`, not copied.
  const view: LedgerData = {
    studio: data.studio,
    teachers: data.teachers,
    registrations: data.registrations,
    sessions: data.sessions.map((lesson) => {
      // The fee-term fields are left out and the fee is blanked; rebuildLesson puts both back on
      // commit, and it refuses a lesson that carries any of TERM_KEYS.
      const shown: Session = {
        id: lesson.id,
        day: lesson.day,
        time: lesson.time,
        tr: lesson.tr,
        ids: lesson.ids,
        rows: lesson.rows,
        fee: null,
        history: lesson.history,
      };
      // Set only when present, so an absent key stays absent instead of becoming an own key
      // holding undefined.
      if (lesson.signatures !== undefined) shown.signatures = lesson.signatures;
      return shown;
    }),
    policy: data.policy,
  };
  if (data.postureRecords !== undefined) view.postureRecords = data.postureRecords;
  return view;
}

/**
 * Yields at most one kind of term, tried in the order rates, groupRate, groupRates. The undefined
 * test keeps a groupRate of 0, and the object and array are copied so the new lesson doesn't share
 * them with the stored one.
 */
function keptTerms(prior: Session): FeeTerms {
  if (prior.rates) return { rates: { ...prior.rates } };
  if (prior.groupRate !== undefined) return { groupRate: prior.groupRate };
  if (prior.groupRates) return { groupRates: [...prior.groupRates] };
  return {};
}

/**
 * The lesson comes from the page and may not have the shape lessonFee expects; a throw there
 * becomes a null fee rather than ending the commit.
 */
function feeOf(lesson: Plain): number | null {
  try {
    return lessonFee(lesson as unknown as Session);
  } catch {
    return null;
  }
}

/**
 * Decides one lesson's terms and fee from the stored ledger. A value that isn't a plain object is
 * handed back as it came.
 */
function rebuildLesson(full: LedgerData, priors: ReadonlyMap<unknown, Session>, value: unknown): unknown {
  if (!isPlain(value)) return value;
  // Tests for the key, not its value, so even `rates: null` is refused.
  if (TERM_KEYS.some((key) => Object.hasOwn(value, key))) throw new TeacherModeError();
  // The page's fee is dropped here and has no influence on the stored one.
  const { fee: _sent, ...fields } = value;
  const prior = priors.get(fields.id);
  // Without a list of ids there is nothing to book terms for, so the lesson goes on with a null
  // fee and no terms.
  if (!Array.isArray(fields.ids)) return { ...fields, fee: null };
  // Stored terms survive only while teacher and ids are unchanged. With stored ids [3,5], moving
  // the lesson to another day keeps its terms, whereas sending [3,5,8] or [5,3] books them afresh,
  // as does a new lesson with no prior.
  const terms =
    prior && prior.tr === fields.tr && same(prior.ids, fields.ids)
      ? keptTerms(prior)
      : bookedTerms(full, prior, fields.tr as number, fields.ids as number[]);
  // The terms must be in place before feeOf runs, since it reads this finished lesson.
  const lesson: Plain = { ...fields, ...terms, fee: null };
  if (Array.isArray(lesson.rows)) lesson.fee = feeOf(lesson);
  return lesson;
}

/**
 * The ledger to store for a teacher-mode commit: the page's schedule, members
 * and posture records on top of the stored money, presets and settings, with
 * fee terms and fees decided here. Throws TeacherModeError for any change
 * teacher mode may not make.
 */
export function teacherCommit(full: LedgerData, incoming: unknown): Plain {
  if (!isPlain(incoming)) throw new TeacherModeError();
  // Runs before the merge below, which would otherwise carry such a key over whenever the stored
  // ledger lacks it.
  if (OWNER_KEYS.some((key) => Object.hasOwn(incoming, key))) throw new TeacherModeError();
  // The page has to send these three back as it received them; a missing one fails too unless the
  // stored value is null or undefined.
  if (!same(incoming.studio, full.studio) || !same(incoming.policy, full.policy) || !same(incoming.teachers, full.teachers)) {
    throw new TeacherModeError();
  }
  const { registrations, sessions } = incoming;
  if (!Array.isArray(registrations) || !Array.isArray(sessions)) throw new TeacherModeError();
  // Members are matched by position, not by id. With two stored members, one added at index 2 is
  // compared with undefined, so it passes only if its deductionPolicy is absent or null.
  registrations.forEach((member: unknown, i) => {
    if (isPlain(member) && !same(member.deductionPolicy, full.registrations[i]?.deductionPolicy)) throw new TeacherModeError();
  });

  // Keyed by lesson id, so rebuildLesson finds the stored version wherever the page placed the
  // lesson.
  const priors = new Map<unknown, Session>(full.sessions.map((lesson) => [lesson.id, lesson]));
  const next: Plain = {
    studio: full.studio,
    teachers: full.teachers,
    registrations,
    sessions: sessions.map((lesson: unknown) => rebuildLesson(full, priors, lesson)),
    policy: full.policy,
  };
  // Owner data is copied from the stored ledger, and only when defined, so the commit doesn't
  // create keys the ledger lacked.
  if (full.groupFeePresets !== undefined) next.groupFeePresets = full.groupFeePresets;
  if (full.lessonFeePresets !== undefined) next.lessonFeePresets = full.lessonFeePresets;
  // Unlike its neighbours, this field is taken from the page's version.
  if (Object.hasOwn(incoming, 'postureRecords')) next.postureRecords = incoming.postureRecords;
  if (full.sales !== undefined) next.sales = full.sales;
  if (full.contracts !== undefined) next.contracts = full.contracts;
  if (full.ownerLock !== undefined) next.ownerLock = full.ownerLock;
  // Unknown keys are carried along instead of being dropped silently; keys already set in `next`
  // are not overwritten.
  for (const key of Object.keys(incoming)) {
    if (!Object.hasOwn(next, key)) put(next, key, incoming[key]);
  }
  return next;
}

/** An owner-mode commit with the stored owner-lock record in place of whatever the page sent. */
export function ownerCommit(full: LedgerData, incoming: unknown): unknown {
  if (!isPlain(incoming)) return incoming;
  const { ownerLock: _sent, ...rest } = incoming;
  // With no stored record the result has no ownerLock key, even if the page sent one.
  return full.ownerLock === undefined ? rest : { ...rest, ownerLock: full.ownerLock };
}

/**
 * Copies own keys only and skips missing ones: picking 'ok' and 'mode' from { ok: true, x: 1 }
 * gives { ok: true }.
 */
function pick(source: Plain, keys: readonly string[]): Plain {
  return Object.fromEntries(keys.filter((key) => Object.hasOwn(source, key)).map((key) => [key, source[key]]));
}

function part(value: unknown, keys: readonly string[]): Plain | null {
  return isPlain(value) ? pick(value, keys) : null;
}

/**
 * Keeps nothing but the summary, with each entry cut to three fields; an entry that isn't a plain
 * object becomes null.
 */
function autoPart(value: unknown): Plain | null {
  if (!isPlain(value)) return null;
  const summary = value.summary;
  return {
    summary: isPlain(summary)
      ? Object.fromEntries(Object.keys(summary).map((key) => [key, part(summary[key], ['at', 'st', 'week'])]))
      : null,
  };
}

type Shaper = (value: unknown) => unknown;

/**
 * `fields` are copied as they stand, while `parts` pass through a shaper first. A reply field
 * named in neither is dropped, so a new one stays hidden until it is listed.
 */
const SHAPES: Readonly<Record<string, { fields: readonly string[]; parts: Readonly<Record<string, Shaper>> }>> = {
  reminderState: {
    fields: ['ok', 'available', 'mode', 'today'],
    parts: {
      manual: (value) => part(value, ['length']),
      // Always gives an object, and released is true only for exactly true.
      auto: (value) => ({ released: isPlain(value) && value.released === true }),
    },
  },
  talkState: {
    fields: ['ok', 'released', 'mode', 'available', 'configured', 'partnerId', 'hasKey', 'tested', 'today', 'allowedNow'],
    parts: {
      sending: (value) => part(value, ['done', 'total']),
      auto: autoPart,
      poster: (value) => part(value, ['supported', 'made', 'mine', 'at']),
      join: (value) => part(value, ['waiting', 'auto']),
    },
  },
  talkAutoState: {
    fields: ['ok', 'tested', 'allowedNow', 'today'],
    parts: {
      sending: (value) => part(value, ['done', 'total']),
      auto: autoPart,
      join: (value) => part(value, ['waiting', 'auto']),
    },
  },
};

/** A status reply trimmed to what teacher mode may see; other replies pass unchanged. */
export function teacherReply(channel: string, reply: unknown): unknown {
  // Replies whose ok isn't true, such as failures, skip the trimming.
  if (!Object.hasOwn(SHAPES, channel) || !isPlain(reply) || reply.ok !== true) return reply;
  const shape = SHAPES[channel]!;
  const trimmed = pick(reply, shape.fields);
  for (const [key, shaper] of Object.entries(shape.parts)) {
    // A part missing from the reply stays missing, rather than showing up as null.
    if (Object.hasOwn(reply, key)) trimmed[key] = shaper(reply[key]);
  }
  return trimmed;
}
