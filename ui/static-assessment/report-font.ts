// The report font: the page's Pretendard face under its own family name. The
// report image and the before/after comparison image draw with it, and save
// nothing until both weights have loaded; both encode their PNG the same way.
export const reportFontError = '보고서 글꼴을 불러오지 못해 파일을 저장하지 않았습니다.';

const FAMILY = '"VD Pretendard"';
const SAMPLE = '회원 자세 관찰';

/** The canvas font of the report face at `size` pixels. */
export function reportFont(size: number, weight = 400): string {
  return `${weight} ${size}px ${FAMILY}, sans-serif`;
}

/** True once weights 400 and 700 of the report face have loaded; any failure is false. */
export async function loadReportFont(): Promise<boolean> {
  try {
    const found = await Promise.all([400, 700].map((weight) => document.fonts.load(`${weight} 16px ${FAMILY}`, SAMPLE)));
    return found.every((faces) => faces.length > 0 && faces.every((face) => face.status === 'loaded'));
  } catch {
    return false;
  }
}

/**
 * The canvas as PNG bytes, encoded at once. `toBlob` encodes PNG in the page's
 * idle time and, when frames leave none, only after its fallback of about
 * 6.7 s; a photo-filled image needs more than one idle slice and so waited.
 */
export function pngBytes(canvas: HTMLCanvasElement): Uint8Array | null {
  const url = canvas.toDataURL('image/png');
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || comma === url.length - 1) return null;
  const text = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}
