// The page's one shared namespace: the types every page script agrees on and
// the slots through which the screens plug into the kernel. A screen that is
// not built yet leaves its slot empty; the kernel then draws nothing for it.
import type { DeductionPolicy, GroupFeePreset, GroupTier, LessonFeePreset, LessonRates, Registration, Session } from '../desktop/vault/model.ts';
import type { PoseImage, PosePoint } from './pose-engine/types.ts';
import type { LockState } from './valdrin.ts';
import type { ReminderMode } from '../desktop/channels.ts';

export type { ReminderMode };

export type PageTab = 'calendar' | 'passes' | 'alerts' | 'pay' | 'sales' | 'settings';
export type CalendarMode = 'today' | 'week' | 'month';
export type ScheduleTool = 'appearance' | 'teachers';
export type OperationsPanel = 'settings' | 'alerts' | ScheduleTool;
export type FeedbackAction = 'create' | 'update' | 'delete' | 'error';

export interface OperationsData {
  studio: string;
  teachers: string[];
  policy: DeductionPolicy;
  registrations: Registration[];
  groupFeePresets: GroupFeePreset[];
  lessonFeePresets: LessonFeePreset[];
}

export interface TeacherFees {
  solo?: { full: number; penalty: number };
  duo?: LessonRates;
  group?: GroupTier[];
}

export interface OperationsProps {
  data: OperationsData;
  refresh(): void;
  ownerLock: LockState;
  syncLock(message?: string): void;
  groupLessonMax: number;
  lessonFeeMax: number;
  reminders: { mode: ReminderMode; contacts: number };
  setReminderMode(mode: ReminderMode): void;
  clearContacts(): boolean;
  clearTalkLinks(): boolean;
  openMembers(): void;
  linkTalk(member: number, uid: string, partner: string, day: string, hold: string): boolean | Promise<boolean>;
  addTeacher(name: string): boolean;
  saveSettings(value: { studio: string; policy: DeductionPolicy }): boolean;
  saveTeacherFees(teacher: number, fees: TeacherFees): boolean;
  saveMemberPolicy(id: number, policy: Partial<DeductionPolicy>): boolean;
}

/** The sales tab shown, kept built but hidden while another tab shows, or taken out of the page. */
export type SalesPlace = 'shown' | 'kept' | 'gone';

export interface VDOperations {
  /** Draws `panel`, or none; answers whether the host holds anything, which a settings page once shown does, hidden, until `unmount` or teacher mode. */
  mount(host: HTMLElement, props: OperationsProps, panel: OperationsPanel | null): boolean;
  unmount(): void;
}

export interface VDTalkJoin {
  link(member: number, uid: string, partner: string, day: string, hold: string): boolean | Promise<boolean>;
}

/** What the screens of later scripts hand the kernel. Every slot is optional. */
export interface PageScreens {
  operations?: VDOperations;
  talkJoin?: VDTalkJoin;
  // calendar and lesson desk
  schToolbar?(): string;
  calendar?(host: HTMLElement): void;
  layoutSchedule?(): void;
  scheduleOrdinals?(sessions: readonly Session[], shown: readonly Session[]): Record<string, string[]>;
  renderReminderDetail?(): unknown;
  markStatus?(button: HTMLButtonElement): void;
  finalize?(): void;
  startCorrection?(): void;
  discardCorrection?(): void;
  lessonDeskInput?(event: Event): void;
  openBooking?(day: string, edit?: string | null, time?: string, tick?: readonly number[]): void;
  detail?(): string;
  signatureSection?(s: Session): string;
  schSearchMarkup?(): string;
  schBindSearch?(panel: HTMLElement): void;
  schBindOverlap?(panel: HTMLElement): (() => void) | undefined;
  // members and posture
  passes?(): string;
  filterPasses?(): void;
  comparisonPanel?(): string;
  releaseComparison?(): void;
  inferStaticPose?(image: PoseImage, isCurrent?: () => boolean): Promise<PosePoint[]>;
  // pay and sales
  payout?(): string;
  settlementCard?(): string;
  applyTeacherFees?(): void;
  placeSalesLedger?(place: SalesPlace): void;
  // owner mode
  renderOwnerBar?(): void;
  ownerModeTab?(): void;
  ownerModeChanged?(reason: string): void;
}

export const screens: PageScreens = {};
