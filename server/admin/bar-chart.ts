import { escapeHtml } from '../http/pages';

export interface BarChart {
  /** Read out by screen readers and shown as the chart's tooltip. */
  label: string;
  bars: { label: string; value: number }[];
  unit: string;
}

const HEIGHT = 80;
const BAR = 14;
const GAP = 4;
const AXIS = 16;

/**
 * A small bar chart as inline SVG: drawn on the server, so the page needs no script and no
 * chart library, and works under the app's Content-Security-Policy. Each bar carries its
 * value as a tooltip; the whole chart is one image with a text alternative.
 */
export function barChartSvg(chart: BarChart): string {
  const max = Math.max(1, ...chart.bars.map((b) => b.value));
  const width = chart.bars.length * (BAR + GAP);
  const bars = chart.bars
    .map((b, i) => {
      const h = Math.round((b.value / max) * (HEIGHT - 12));
      const x = i * (BAR + GAP);
      const y = HEIGHT - h;
      const tip = `${escapeHtml(b.label)}: ${b.value} ${escapeHtml(chart.unit)}`;
      const value =
        b.value > 0 ? `<text x="${x + BAR / 2}" y="${y - 2}" class="v">${b.value}</text>` : '';
      return `<g><title>${tip}</title><rect x="${x}" y="${y}" width="${BAR}" height="${h}"/>${value}<text x="${x + BAR / 2}" y="${HEIGHT + 12}">${escapeHtml(b.label)}</text></g>`;
    })
    .join('');
  const total = chart.bars.reduce((a, b) => a + b.value, 0);
  const alt = `${chart.label}: ${total} ${chart.unit}`;
  return `<svg class="chart" role="img" aria-label="${escapeHtml(alt)}" viewBox="0 0 ${width} ${HEIGHT + AXIS}" width="${width}" height="${HEIGHT + AXIS}">${bars}</svg>`;
}
