// The face of the saved report and comparison images: the page's own
// Pretendard, which must have loaded before anything is drawn with it, or the
// picture would carry a fallback face.
const FAMILY = '"VD Pretendard"';
const SAMPLE = '회원 자세 관찰';

export const reportFontError = '보고서 글꼴을 불러오지 못해 파일을 저장하지 않았습니다.';

/** The canvas font of the report face at `size` pixels. */
export function reportFont(size: number, weight = 400): string {
  return `${weight} ${size}px ${FAMILY}`;
}

/** True when both weights the images use are loaded. */
export async function loadReportFont(): Promise<boolean> {
  try {
    const found = await Promise.all([400, 700].map((weight) => document.fonts.load(reportFont(16, weight), SAMPLE)));
    return found.every((faces) => faces.length > 0 && faces.every((face) => face.status === 'loaded'));
  } catch {
    return false;
  }
}
