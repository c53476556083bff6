// What start-up hands the pipeline for services that are not in this build
// yet: no vendor transport, no assessment service. Each
// answers as the real service does when it has nothing to offer.
import { assessmentMessages } from '../device-access.ts';
import type { VendorTransport } from '../reminder-engine.ts';
import { fault } from './errors.ts';

// The reminder service reaches the vendor only through a client, which this build does not make.
export const NO_VENDOR: VendorTransport = async () => {
  throw fault('REMINDER_UNAVAILABLE');
};

export const NO_ASSESSMENT = {
  analyzePosture: async () => ({
    ok: false,
    code: 'ASSESSMENT_UNAVAILABLE',
    error: assessmentMessages.ASSESSMENT_UNAVAILABLE,
  }),
};
