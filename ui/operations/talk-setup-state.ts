// What the TalkTalk set-up holds while it is shown, in one reducer shared by
// its steps. Nothing here is stored: the block's end drops it all.
import type { AccountGuideStep } from './talk-guide-texts.ts';
import type { TalkStage } from './talk-setup-input.ts';
import type { QrPath } from '../../desktop/channels.ts';

/**
 * The empty string means not answered yet, which differs from an explicit unknown.
 */
export type Answer = '' | 'no' | 'yes' | 'unknown';
export type Branch = 'existing' | 'new' | null;
export type Confirm = 'rotate' | 'disconnect' | 'clear' | null;
export type FieldName = 'account' | 'address' | 'name' | 'key';

/**
 * phase moves from pending to linked to sent. expiresAt is in milliseconds, as useTestWatch
 * compares it with Date.now().
 */
export interface TestSession {
  ref: string;
  qr: QrPath;
  expiresAt: number;
  phase: 'pending' | 'linked' | 'sent';
}

export interface SetupView {
  /** The step the owner chose over the one the state calls for. */
  forced: TalkStage | null;
  /** Raised on every chosen step, so that its heading takes the focus. */
  focusTurn: number;
  branch: Branch;
  guide: AccountGuideStep | null;
  /**
   * Tells a guide step that has not been loaded yet from one that was loaded and turned out to be
   * null.
   */
  guideRead: boolean;
  answers: Answer[];
  consent: boolean;
  address: string;
  centerName: string;
  fieldError: { field: FieldName; text: string } | null;
  /** The webhook address while its step shows it; never kept longer. */
  hook: { url: string; copied: boolean } | null;
  pasted: boolean;
  /**
   * What the screen shows of the test. The ref to be released at the core is kept apart in
   * kit.resetRef and can outlive this, for instance after an expiry.
   */
  session: TestSession | null;
  confirm: Confirm;
  status: { text: string; error: boolean } | null;
  running: boolean;
}

/**
 * setupReducer switches over this union without a default, so under strict checking a new action
 * without a case is a type error there.
 */
export type SetupAction =
  | { type: 'force'; stage: TalkStage | null }
  | { type: 'guideLoaded'; step: AccountGuideStep | null }
  | { type: 'guide'; step: AccountGuideStep | null; clearStatus: boolean }
  | { type: 'branch'; branch: Branch }
  | { type: 'answer'; index: number; value: Answer }
  | { type: 'consent'; given: boolean }
  | { type: 'address'; text: string }
  | { type: 'centerName'; text: string }
  | { type: 'fieldError'; error: SetupView['fieldError'] }
  | { type: 'keyInput'; pasted: boolean }
  | { type: 'hook'; hook: SetupView['hook'] }
  | { type: 'session'; session: TestSession | null }
  | { type: 'phase'; ref: string; phase: TestSession['phase'] }
  | { type: 'confirm'; confirm: Confirm }
  | { type: 'status'; status: SetupView['status'] }
  | { type: 'running'; running: boolean }
  | { type: 'disconnected' };

/**
 * One array shared by the starting view and several resets, so it must not be changed in place;
 * the answer action builds a new array with map.
 */
const NO_ANSWERS: Answer[] = ['', '', ''];

/**
 * The centre name is cut to the 30 units its field and readCenterName accept.
 */
export function setupView(center: string): SetupView {
  return {
    forced: null,
    focusTurn: 0,
    branch: null,
    guide: null,
    guideRead: false,
    answers: NO_ANSWERS,
    consent: false,
    address: '',
    centerName: center.slice(0, 30),
    fieldError: null,
    hook: null,
    pasted: false,
    session: null,
    confirm: null,
    status: null,
    running: false,
  };
}

/**
 * Returns new objects and never edits the view it was given. Cases that touch typed input also
 * clear the error, so a caller that wants to show one dispatches fieldError last.
 */
export function setupReducer(view: SetupView, action: SetupAction): SetupView {
  switch (action.type) {
    case 'force':
      // focusTurn rises even if the same stage is chosen again. The address, the webhook address
      // and the test session are left as they are; a caller who wants them gone clears them
      // itself.
      return { ...view, forced: action.stage, fieldError: null, pasted: false, focusTurn: view.focusTurn + 1 };
    case 'guideLoaded':
      return { ...view, guide: action.step, guideRead: true };
    case 'guide':
      return { ...view, guide: action.step, status: action.clearStatus ? null : view.status };
    case 'branch':
      // Consent and answers were given for the other branch, so they do not carry over.
      return { ...view, branch: action.branch, consent: false, answers: NO_ANSWERS, status: null };
    case 'answer':
      return { ...view, answers: view.answers.map((answer, at) => (at === action.index ? action.value : answer)), fieldError: null };
    case 'consent':
      return { ...view, consent: action.given, fieldError: null };
    case 'address':
      return { ...view, address: action.text, fieldError: null };
    case 'centerName':
      return { ...view, centerName: action.text, fieldError: null };
    case 'fieldError':
      return { ...view, fieldError: action.error };
    case 'keyInput':
      return { ...view, pasted: action.pasted, fieldError: null };
    case 'hook':
      return { ...view, hook: action.hook };
    case 'session':
      return { ...view, session: action.session };
    case 'phase':
      // An answer that arrives for a session since replaced has another ref and leaves the view
      // unchanged.
      return view.session?.ref === action.ref ? { ...view, session: { ...view.session, phase: action.phase } } : view;
    case 'confirm':
      return { ...view, confirm: action.confirm };
    case 'status':
      return { ...view, status: action.status };
    case 'running':
      return { ...view, running: action.running };
    case 'disconnected':
      // Clears what belonged to the ended connection but keeps the centre name for a new set-up.
      return { ...view, session: null, hook: null, consent: false, answers: NO_ANSWERS, branch: null, address: '' };
  }
}
