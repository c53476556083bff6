// A QR Code of one address as one SVG path of its dark modules, drawn by the
// page on a square of `size` units.
import QRCode from 'qrcode';
import type { QrPath } from '../channels.ts';

export type { QrPath };

export function qrPath(text: string): QrPath {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  let d = '';
  for (let y = 0; y < size; y += 1) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x += 1;
        continue;
      }
      let run = 1;
      while (x + run < size && data[y * size + x + run]) run += 1;
      d += `M${x},${y}h${run}v1h-${run}z`;
      x += run;
    }
  }
  return { size, d };
}
