// Requests answered from the application's own service: the update notice,
// its download page and the posture assessment.
import type { Pipeline, Sender } from './pipeline.ts';

export type UpdateResult = { available: true; latest: string } | { available: false };

export interface ServiceServices {
  version: string;
  /** The result of the last update check. */
  updateResult(): UpdateResult;
  /** An address of the service origin. */
  serviceUrl(path: string): string;
  /** Opens an address in the default browser; settles once the platform has taken it. */
  openExternal(url: string): Promise<void>;
  /** The service-request client: answers a reply, never throws. */
  posture: { analyzePosture(assessment: unknown): Promise<unknown> };
}

export function serviceRequests(pipeline: Pipeline, services: ServiceServices) {
  async function updateStatus(sender: Sender) {
    pipeline.authorize(sender);
    pipeline.guard('updateStatus');
    const result = services.updateResult();
    return { ok: true as const, available: result.available, latest: result.available ? result.latest : null, current: services.version };
  }

  async function openDownloadPage(sender: Sender) {
    pipeline.authorize(sender);
    pipeline.guard('openDownloadPage');
    await services.openExternal(services.serviceUrl('/download/#update'));
    return { ok: true as const };
  }

  async function analyzePosture(sender: Sender, args: unknown[]) {
    pipeline.authorize(sender);
    pipeline.guard('analyzePosture');
    const reply = await services.posture.analyzePosture(args[0]);
    // the page that asked may have been replaced while the service answered
    pipeline.authorize(sender);
    return reply;
  }

  return { updateStatus, openDownloadPage, analyzePosture };
}
