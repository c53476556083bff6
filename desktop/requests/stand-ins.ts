// What the pipeline answers for posture assessment when the core has no
// device access, as the real service does when it has nothing to offer.
import { assessmentMessages } from '../device-access.ts';

export const NO_ASSESSMENT = {
  analyzePosture: async () => ({
    ok: false,
    code: 'ASSESSMENT_UNAVAILABLE',
    error: assessmentMessages.ASSESSMENT_UNAVAILABLE,
  }),
};
