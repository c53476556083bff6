// The update check's answers as both sides see them: the core keeps an
// `UpdateResult`, the page's update banner reads an `UpdateStatusReply`.
// No Node or DOM imports.

export type UpdateResult = { available: true; latest: string } | { available: false };

/** The reply of the `updateStatus` request. */
export interface UpdateStatusReply {
  ok: true;
  available: boolean;
  /** The newer version on offer, or null. */
  latest: string | null;
  /** The application's own version. */
  current: string;
}
