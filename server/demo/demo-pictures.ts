import { existsSync } from 'node:fs';

/** Font files that ffmpeg's drawtext can use; the first one present wins. */
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/liberation-sans/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/freefont/FreeSansBold.ttf',
  '/System/Library/Fonts/Supplemental/Arial Bold.ttf',
  '/System/Library/Fonts/Supplemental/Arial.ttf',
  '/Library/Fonts/Arial.ttf',
];

// Kept to characters that need no escaping inside a filter graph.
const PLAIN_PATH = /^[A-Za-z0-9/._ -]+$/;
const PLAIN_TEXT = /^[A-Za-z0-9 #@._-]*$/;

export function findFont(): string | null {
  const own = process.env.DEMO_FONT;
  const list = own ? [own, ...FONT_CANDIDATES] : FONT_CANDIDATES;
  return list.find((f) => PLAIN_PATH.test(f) && existsSync(f)) ?? null;
}

function plain(text: string): string {
  if (!PLAIN_TEXT.test(text)) throw new Error(`demo text needs escaping: ${text}`);
  return text;
}

export function text(
  font: string,
  t: string,
  x: string,
  y: string,
  size: number,
  extra = '',
): string {
  return `drawtext=fontfile='${font}':text='${plain(t)}':x=${x}:y=${y}:fontsize=${size}:fontcolor=white${extra}`;
}

// Segments a..g of a seven-segment digit, as boxes in a 4 x 7 grid of cells.
const SEGMENTS: Record<string, [number, number, number, number]> = {
  a: [0, 0, 4, 1],
  b: [3, 0, 1, 4],
  c: [3, 3, 1, 4],
  d: [0, 6, 4, 1],
  e: [0, 3, 1, 4],
  f: [0, 0, 1, 4],
  g: [0, 3, 4, 1],
};
const DIGITS = [
  'abcdef',
  'bc',
  'abged',
  'abgcd',
  'fgbc',
  'afgcd',
  'afgedc',
  'abc',
  'abcdefg',
  'abcdfg',
];

/** Draws a clock face such as "21:30:05" with boxes, for machines without any font. */
export function sevenSegment(clock: string, x0: number, y0: number, cell: number): string[] {
  const boxes: string[] = [];
  let x = x0;
  for (const ch of clock) {
    if (ch === ':') {
      boxes.push(`drawbox=x=${x}:y=${y0 + 2 * cell}:w=${cell}:h=${cell}:color=white:t=fill`);
      boxes.push(`drawbox=x=${x}:y=${y0 + 4 * cell}:w=${cell}:h=${cell}:color=white:t=fill`);
      x += 2 * cell;
      continue;
    }
    for (const s of DIGITS[Number(ch)] ?? '') {
      const [sx, sy, w, h] = SEGMENTS[s] ?? [0, 0, 0, 0];
      boxes.push(
        `drawbox=x=${x + sx * cell}:y=${y0 + sy * cell}:w=${w * cell}:h=${h * cell}:color=white:t=fill`,
      );
    }
    x += 5 * cell;
  }
  return boxes;
}

function clockOf(moment: number): string {
  const d = new Date(moment);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/**
 * Filter for a demo clip: the field and camera, and the running local time of the recording,
 * so a viewer can tell clips and positions apart. Without a font, the start time is drawn
 * with boxes instead.
 */
export function clipFilter(opts: {
  font: string | null;
  label: string;
  moment: number;
  colour: string;
}): string {
  // A coloured band tells the fields apart; cheaper than recolouring the whole picture.
  const parts = [`drawbox=x=0:y=0:w=iw:h=150:color=${opts.colour}@0.7:t=fill`];
  if (opts.font) {
    const seconds = Math.floor(opts.moment / 1000);
    parts.push(text(opts.font, opts.label, '40', '22', 44));
    // pts as local time from the recording's start: the picture shows the moment it was filmed.
    parts.push(
      `drawtext=fontfile='${opts.font}':text='%{pts\\:localtime\\:${seconds}\\:%d/%m/%Y %H\\\\\\:%M\\\\\\:%S}':x=40:y=82:fontsize=44:fontcolor=white`,
    );
  } else {
    parts.push(...sevenSegment(clockOf(opts.moment), 40, 30, 12));
  }
  return parts.join(',');
}

/** Filter for a still venue image (background or end screen) of the given size. */
export function venueImageFilter(opts: {
  font: string | null;
  width: number;
  height: number;
  title: string;
  line: string;
}): string {
  const { width, height } = opts;
  const band = Math.round(height / 6);
  const parts = [
    `drawbox=x=0:y=${Math.round(height / 2 - band / 2)}:w=${width}:h=${band}:color=0xf2b705@0.9:t=fill`,
    `drawbox=x=${Math.round(width * 0.05)}:y=${Math.round(height * 0.05)}:w=${Math.round(width * 0.9)}:h=${Math.round(height * 0.9)}:color=white@0.8:t=4`,
  ];
  if (opts.font) {
    // Bold sans glyphs are about 0.62 of the font size wide: keep each line within 85% of the width.
    const fit = (t: string, wanted: number) =>
      Math.round(Math.min(wanted, (0.85 * width) / (0.62 * Math.max(1, t.length))));
    const size = fit(opts.title, Math.min(width, height) / 10);
    parts.push(
      text(
        opts.font,
        opts.title,
        '(w-text_w)/2',
        `${Math.round(height / 2 - band / 2 - size * 1.6)}`,
        size,
      ),
    );
    if (opts.line)
      parts.push(
        text(
          opts.font,
          opts.line,
          '(w-text_w)/2',
          `${Math.round(height / 2 + band / 2 + size * 0.6)}`,
          fit(opts.line, size * 0.6),
        ),
      );
  }
  return parts.join(',');
}
