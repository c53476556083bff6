// A standing person drawn by code, for the pose model: head with eyes and
// hair, shirt, bare forearms, trousers and shoes, against a plain wall and
// floor. The painter runs inside the page, so it is self-contained and needs
// no DOM types here: benchmarks without the DOM library use it too.

/** The part of a 2-D canvas context the painter uses. */
interface Pen {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
}

/** Paints the figure facing the camera over a width x height canvas. */
export function paintFigure(c: Pen, width: number, height: number): void {
  const u = height / 640;
  const cx = width / 2;
  const X = (dx: number) => cx + dx * u;
  const Y = (y: number) => y * u;
  c.fillStyle = '#d9d2c5';
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#8a7560';
  c.fillRect(0, Y(560), width, height - Y(560));
  const limb = (colour: string, thick: number, ...pts: [number, number][]) => {
    c.strokeStyle = colour;
    c.lineWidth = thick * u;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.beginPath();
    pts.forEach(([x, y], i) => (i ? c.lineTo(X(x), Y(y)) : c.moveTo(X(x), Y(y))));
    c.stroke();
  };
  const skin = '#e0ac86';
  // legs in trousers, shoes
  for (const s of [-1, 1]) {
    limb('#2d3a55', 40, [s * 26, 300], [s * 30, 440], [s * 32, 575]);
    c.fillStyle = '#1d1d1d';
    c.beginPath();
    c.ellipse(X(s * 38), Y(590), 30 * u, 14 * u, 0, 0, Math.PI * 2);
    c.fill();
  }
  // arms: short sleeves, bare forearms, hands
  for (const s of [-1, 1]) {
    limb('#c0392b', 30, [s * 62, 135], [s * 76, 200]);
    limb(skin, 22, [s * 76, 200], [s * 80, 240], [s * 84, 325]);
    c.fillStyle = skin;
    c.beginPath();
    c.arc(X(s * 85), Y(340), 14 * u, 0, Math.PI * 2);
    c.fill();
  }
  // torso: shirt from shoulders to the hips
  c.fillStyle = '#c0392b';
  c.beginPath();
  c.moveTo(X(-66), Y(125));
  c.lineTo(X(66), Y(125));
  c.lineTo(X(50), Y(305));
  c.lineTo(X(-50), Y(305));
  c.closePath();
  c.fill();
  limb('#2d3a55', 16, [-50, 300], [50, 300]);
  // neck and head, hair, eyes, nose and mouth
  limb(skin, 26, [0, 100], [0, 125]);
  c.fillStyle = skin;
  c.beginPath();
  c.ellipse(X(0), Y(72), 30 * u, 38 * u, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#2b1d14';
  c.beginPath();
  c.ellipse(X(0), Y(48), 32 * u, 20 * u, 0, Math.PI, Math.PI * 2);
  c.fill();
  for (const s of [-1, 1]) {
    c.fillStyle = '#fff';
    c.beginPath();
    c.ellipse(X(s * 11), Y(70), 6 * u, 4 * u, 0, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#241a12';
    c.beginPath();
    c.arc(X(s * 11), Y(70), 2.6 * u, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = skin;
    c.beginPath();
    c.ellipse(X(s * 31), Y(74), 5 * u, 9 * u, 0, 0, Math.PI * 2);
    c.fill();
  }
  limb('#b7835f', 3, [0, 74], [-2, 86], [3, 88]);
  limb('#9c4a3c', 3, [-8, 98], [8, 98]);
}

/**
 * Page script defining `drawFigure(width, height)`, which answers a new canvas
 * with the figure; tsx's naming helper is defined for the compiled painter.
 */
export function figureScript(): string {
  return `var __name = globalThis.__name || ((f) => f);
window.drawFigure = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  (${paintFigure.toString()})(canvas.getContext('2d'), width, height);
  return canvas;
};`;
}
