// The one box a failed start shows. Kept apart from the core so an entry script
// can show it even when loading the core itself fails.
export const STARTUP_TITLE = '발드린 시작 오류';
export const STARTUP_TEXT = '설치 파일 또는 OS 보안 저장소를 확인하세요. 기존 장부는 삭제하지 마세요.';

/** A start that must not go on, with the box text that says why and what to do. */
export class StartupRefusal extends Error {
  constructor(readonly text: string) {
    super('start refused');
  }
}

/** The box text for a failed start. */
export function startupText(error: unknown): string {
  return error instanceof StartupRefusal ? error.text : STARTUP_TEXT;
}
