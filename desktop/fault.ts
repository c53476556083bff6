// The error of the core's own request code: a code and nothing else, so the
// reply text always comes from the error table and never from a detail.

export interface Fault extends Error {
  readonly code: string;
}

export function fault(code: string): Fault {
  return Object.assign(new Error(code), { code });
}
