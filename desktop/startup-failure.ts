// The one box a failed start shows. Kept apart from the core so an entry script
// can show it even when loading the core itself fails.
export const STARTUP_TITLE = '발드린 시작 오류';
export const STARTUP_TEXT = '설치 파일 또는 OS 보안 저장소를 확인하세요. 기존 장부는 삭제하지 마세요.';
