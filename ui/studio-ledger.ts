// The window's page. Its scripts evaluate once each in a fixed order: pose
// engine, posture history, posture assessment, signatures, feedback, the
// operations panel, ledger with its lesson desk, camera tilt, photo comparison,
// payout and settlement card, member report, member contact, member TalkTalk link,
// schedule, schedule search, schedule overlap, reservations, registration,
// gestures, sales, owner mode. Each screen module fills its slots of `screens` when it evaluates.
import { inferStaticPose } from './pose-engine/index.ts';
import { postureHistory } from './posture-history.ts';
import { installStaticAssessment } from './static-assessment/index.ts';
import { installSignatures } from './signatures.ts';
import { feedback, placeToast, watchDialogs } from './feedback.ts';
import './operations/index.ts';
import * as format from './ledger-format.ts';
import * as kernel from './ledger.ts';
import * as desk from './lesson-desk.ts';
import { screens } from './page.ts';
import { installComparison } from './photo-comparison.ts';
import './payout.ts';
import './settlement-panel.ts';
import './member-report.ts';
import './member-contact.ts';
import './member-talk.ts';
import { installSchedule } from './schedule.ts';
import './schedule-search.ts';
import './schedule-overlap.ts';
import './reservations.ts';
import './registration.ts';
import './gestures.ts';
import './sales.ts';
import { installOwnerLock } from './owner-lock.ts';

const { installLedger, startLedger, ...shared } = kernel;

/** The page's one global: what page scripts share, for code outside the bundle's modules. */
const VDPage = Object.freeze({ ...format, ...shared, ...desk, feedback, inferStaticPose, placeToast, postureHistory, screens });

export type PageNamespace = typeof VDPage;

declare global {
  interface Window {
    readonly VDPage: PageNamespace;
  }
}

Object.defineProperty(window, 'VDPage', { value: VDPage, enumerable: true });
watchDialogs();
installSchedule();
installSignatures();
installLedger();
installOwnerLock();
installStaticAssessment();
installComparison();
document.addEventListener('DOMContentLoaded', startLedger, { once: true });
