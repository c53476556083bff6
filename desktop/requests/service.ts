// Requests answered from the application's own service: the update notice,
// its download page and the posture assessment.
import type { AsyncRequests } from '../channels.ts';
import type { UpdateStatusReply } from '../update-status.ts';
import type { Pipeline, RequestSender } from './pipeline.ts';

/** The service-request client: answers a reply, never throws. */
export interface PostureService {
  analyzePosture(assessment: unknown): ReturnType<AsyncRequests['analyzePosture']>;
}

export interface ServiceServices {
  /** The reply from the last update check; never starts one. */
  updateStatus(): UpdateStatusReply;
  /** Opens the service's download page in the default browser; settles once the platform has taken it. */
  openDownloadPage(): Promise<unknown>;
  posture: PostureService;
}

export function serviceRequests(pipeline: Pipeline, services: ServiceServices) {
  async function updateStatus(sender: RequestSender) {
    pipeline.authorize(sender);
    pipeline.guard('updateStatus');
    return services.updateStatus();
  }

  async function openDownloadPage(sender: RequestSender) {
    pipeline.authorize(sender);
    pipeline.guard('openDownloadPage');
    await services.openDownloadPage();
    return { ok: true as const };
  }

  async function analyzePosture(sender: RequestSender, args: unknown[]) {
    pipeline.authorize(sender);
    pipeline.guard('analyzePosture');
    const reply = await services.posture.analyzePosture(args[0]);
    // the page that asked may have been replaced while the service answered
    pipeline.authorize(sender);
    return reply;
  }

  return { updateStatus, openDownloadPage, analyzePosture };
}
