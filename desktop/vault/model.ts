// The ledger's record types, its limits and the empty ledger. No Node or DOM
// imports: the page bundle shares these types with the core.

export type Bit = 0 | 1;
/**
 * For the fee, A counts as attended, L and N as late, and C as neither. For the deduction, A is 1,
 * C is 0, and L and N follow the policy.
 */
export type AttendanceStatus = 'A' | 'C' | 'L' | 'N';
export type ContractType = 'business' | 'employee' | 'other';

/**
 * Holds L and N alone because deductionBase fixes the other two statuses itself.
 */
export interface DeductionPolicy {
  L: Bit;
  N: Bit;
}

export interface MemberTalkLink {
  uid: string;
  partner: string;
  linked: string;
}

export interface MemberContact {
  phone: string;
  remind: Bit;
  minor: Bit;
  guardian?: Bit;
  noticed: string;
  talk?: MemberTalkLink;
}

export interface Registration {
  name: string;
  total: number;
  openingUsed: number;
  /**
   * A status left out here falls back to the ledger's own policy, so 0 and absent mean different
   * things.
   */
  deductionPolicy?: Partial<DeductionPolicy>;
  contact?: MemberContact;
}

/**
 * Which one applies depends on the rows: all attended, some attended with nobody late, some
 * attended with somebody late, or nobody attended.
 */
export interface LessonRates {
  full: number;
  partial: number;
  mixed: number;
  penalty: number;
}

/**
 * null means no fee is set for that count, while 0 is a real fee of nothing.
 */
export type GroupTier = number | null;

/** Agreed instructor fee of a lesson: at most one of the three, or none. */
export interface FeeTerms {
  rates?: LessonRates;
  /**
   * Indexed by how many attended, from 0 up, so three participants need four entries.
   */
  groupRates?: GroupTier[];
  /**
   * One fee whatever the number attended; it is read only when `groupRates` is absent.
   */
  groupRate?: number;
}

/**
 * Matched to its member by position: `rows[k]` belongs to `ids[k]`.
 */
export interface AttendanceRow {
  status: AttendanceStatus;
  units: Bit;
  base: Bit;
  reason: string;
}

export interface HistoryEntry {
  when: string;
  note: string;
}

export type InkPoint = [number, number];
export type Ink = InkPoint[][];

export interface ScreenSignatures {
  member: Ink;
  instructor: Ink;
}

export interface PhoneSignatures {
  member: Ink;
  talk: string;
  instructor?: Ink;
}

export type SessionSignatures = ScreenSignatures | PhoneSignatures;

export interface Session extends FeeTerms {
  id: string;
  day: string;
  time: string;
  tr: number;
  /**
   * Indexes into `registrations`, which is why a registration may never move or disappear.
   */
  ids: number[];
  /**
   * null until attendance is confirmed; validateCommit lets no confirmed session return to null.
   */
  rows: AttendanceRow[] | null;
  fee: number | null;
  history: HistoryEntry[];
  signatures?: SessionSignatures;
}

export interface GroupFeePreset {
  teacher: number;
  rates: GroupTier[];
}

export interface LessonFeePreset {
  teacher: number;
  /**
   * Only two fees, since a single participant either attended or did not; presetRates fills the
   * other two with 0.
   */
  solo?: { full: number; penalty: number };
  duo?: LessonRates;
}

export type PostureView = 'front' | 'back' | 'left' | 'right';

export interface PostureAngle {
  label: string;
  degrees: number;
}

/**
 * A commit may drop a stored record, but one that keeps its id must stay identical in every field.
 */
export interface PostureRecord {
  id: string;
  memberId: number;
  day: string;
  time: string;
  view: PostureView;
  setup: string;
  unmirrored: true;
  consent: true;
  angles: PostureAngle[];
}

export interface Sale {
  id: string;
  day: string;
  memberId: number | null;
  kind: 'income' | 'refund';
  amount: number;
  memo: string;
}

export interface TeacherContract {
  month: string;
  teacher: number;
  type: ContractType;
}

export interface SealedSecret {
  salt: string;
  hash: string;
}

export interface OwnerLockRecord {
  v: 1;
  idle: number;
  pass: SealedSecret;
  recovery: SealedSecret;
}

export interface LedgerData {
  studio: string;
  teachers: string[];
  registrations: Registration[];
  sessions: Session[];
  policy: DeductionPolicy;
  groupFeePresets?: GroupFeePreset[];
  lessonFeePresets?: LessonFeePreset[];
  postureRecords?: PostureRecord[];
  sales?: Sale[];
  contracts?: TeacherContract[];
  /**
   * Changed through setOwnerLock, a restore or a recovery; validateCommit refuses an ordinary
   * commit that alters it.
   */
  ownerLock?: OwnerLockRecord;
}

export interface Snapshot {
  revision: number;
  data: LedgerData;
}

export const LIMITS = Object.freeze({
  studio: 80,
  name: 40,
  reason: 100,
  note: 30000,
  when: 64,
  teachers: 500,
  registrations: 50000,
  sessions: 200000,
  participants: 100,
  history: 1000,
  sales: 200000,
  salesAmount: 9999999,
  salesMemo: 100,
  passTotal: 9999,
  fee: 9999999,
  lessonMinutes: 50,
  signatureWidth: 480,
  signatureHeight: 160,
  signatureStrokes: 32,
  signaturePoints: 1536,
  dataBytes: 67108864,
  archiveBytes: 67174454,
  passphraseMin: 12,
  passphraseMax: 1024,
  ownerIdleMin: 1,
  ownerIdleMax: 240,
});

/** A Korean mobile number as the contact stores it: digits only, 010 with 8 more, or 011/016/017/018/019 with 7 or 8 more. */
export const PHONE = /^(?:010\d{8}|01[16789]\d{7,8})$/;

/**
 * Builds a new object on each call, so a caller may change its result without touching another
 * ledger.
 */
export function initialData(): LedgerData {
  return { studio: '', teachers: [], registrations: [], sessions: [], policy: { L: 1, N: 1 } };
}
