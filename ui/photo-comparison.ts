// The before/after photo comparison card and, after it, the posture panel.
// Its photo checks are shared with the posture panel and live in a module of
// their own, free of the DOM.
import { screens } from './page.ts';
import { releaseStaticAssessment, staticAssessmentPanel } from './static-assessment/index.ts';

export { photoFourCC, photoSizeAllowed, photoValidators, pngCrcTable, validJpegPhoto, validPngPhoto, validWebpPhoto, type PhotoValidator } from './photo-validators.ts';

/** The card's markup followed by the posture panel's. */
export function comparisonPanel(): string {
  return `<section class="comparison-panel" data-comparison></section>${staticAssessmentPanel()}`;
}

/** Before every rebuild of the view: the posture panel first. */
export function releaseComparison(): void {
  releaseStaticAssessment();
}

screens.comparisonPanel = comparisonPanel;
screens.releaseComparison = releaseComparison;
