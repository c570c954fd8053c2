import { escapeMarkup } from './markup';
import { CHART_WORDS } from './page_words';
import { decimal } from './sl_format';

/** Mean Earth radius (IUGG) in metres, times π/180: metres per degree of latitude. */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const INK = '#1a1c1e';
const MUTED = '#5d6675';
const GRID = '#d0d4da';
const ROUTE = '#0057D9';
const START = '#2e7d32';
const END = '#c62828';
const GAP_FILL = '#fdecea';

const f1 = (value: number) => value.toFixed(1);

export interface SvgLabel {
  /** Unique within the page: the ids of the title and description derive from it. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
}

function openSvg(label: SvgLabel, width: number, height: number, className: string): string {
  return (
    `<svg class="${className}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="${label.id}-title ${label.id}-desc">` +
    `<title id="${label.id}-title">${escapeMarkup(label.title)}</title>` +
    `<desc id="${label.id}-desc">${escapeMarkup(label.description)}</desc>`
  );
}

/** The largest 1, 2 or 5 times a power of ten that is at most `limit`. */
export function roundDown125(limit: number): number {
  const power = 10 ** Math.floor(Math.log10(limit));
  for (const step of [5, 2, 1]) if (step * power <= limit) return step * power;
  return power;
}

/** Evenly spaced round values covering [min, max], about `count` of them. */
export function niceTicks(min: number, max: number, count: number): number[] {
  const span = max - min || 1;
  const step = niceStep(span / count);
  const ticks: number[] = [];
  for (let v = Math.ceil(min / step) * step; v <= max + step * 1e-9; v += step) {
    ticks.push(Number(v.toFixed(6)));
  }
  return ticks;
}

function niceStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  for (const step of [1, 2, 5, 10]) if (step * power >= rough) return step * power;
  return 10 * power;
}

const TIME_STEPS_S = [60, 120, 300, 600, 900, 1800, 3600, 7200, 10_800, 21_600, 43_200, 86_400];

function timeTicks(maxS: number): number[] {
  const step = TIME_STEPS_S.find((s) => maxS / s <= 8) ?? Math.ceil(maxS / 8 / 86_400) * 86_400;
  const ticks: number[] = [];
  for (let t = 0; t <= maxS; t += step) ticks.push(t);
  return ticks;
}

/** "0:45", "1:30", "26:00": hours and minutes since the start. */
export function clockLabel(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export interface TimeSeries {
  readonly label: SvgLabel;
  /** Seconds since the first fix, ascending. */
  readonly times: readonly number[];
  /** Null where the value is unknown: the line breaks there. */
  readonly values: readonly (number | null)[];
  readonly unit: string;
  /** Stretches without fixes, shaded: [start, end] in seconds since the first fix. */
  readonly gaps: readonly (readonly [number, number])[];
  /** Fills the area under the line (elevation) rather than drawing a line alone (speed). */
  readonly filled: boolean;
  /** Keeps 0 on the value axis (speed); otherwise the axis hugs the values (elevation). */
  readonly fromZero: boolean;
  readonly colour: string;
}

const CHART = { width: 800, height: 220, left: 56, right: 16, top: 14, bottom: 34 } as const;

/** A line over time with its axes, in plain SVG. */
export function timeChart(series: TimeSeries): string {
  const { width, height, left, right, top, bottom } = CHART;
  const open = openSvg(series.label, width, height, 'chart');
  if (series.values.filter((v) => v !== null).length < 2) {
    return `${open}<text x="${width / 2}" y="${height / 2}" text-anchor="middle" fill="${MUTED}">${CHART_WORDS.tooFewFixes}</text></svg>`;
  }
  const known = series.values.filter((v): v is number => v !== null);
  const maxT = Math.max(series.times[series.times.length - 1]!, 1);
  let minV = Math.min(...known);
  let maxV = Math.max(...known);
  if (series.fromZero) minV = Math.min(0, minV);
  if (maxV - minV < 10) {
    const middle = (maxV + minV) / 2;
    minV = series.fromZero ? minV : middle - 5;
    maxV = series.fromZero ? minV + 10 : middle + 5;
  }
  const yTicks = niceTicks(minV, maxV, 4);
  minV = Math.min(minV, yTicks[0]!);
  maxV = Math.max(maxV, yTicks[yTicks.length - 1]!);
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  const x = (t: number) => left + (t / maxT) * plotW;
  const y = (v: number) => top + plotH - ((v - minV) / (maxV - minV)) * plotH;

  const parts: string[] = [open];
  for (const [from, to] of series.gaps) {
    parts.push(
      `<rect x="${f1(x(from))}" y="${top}" width="${f1(Math.max(1, x(to) - x(from)))}" height="${plotH}" fill="${GAP_FILL}"/>`,
    );
  }
  for (const tick of yTicks) {
    parts.push(
      `<line x1="${left}" x2="${width - right}" y1="${f1(y(tick))}" y2="${f1(y(tick))}" stroke="${GRID}" stroke-width="1"/>`,
      `<text x="${left - 6}" y="${f1(y(tick) + 4)}" text-anchor="end" fill="${MUTED}" font-size="12">${escapeMarkup(formatTick(tick))}</text>`,
    );
  }
  for (const tick of timeTicks(maxT)) {
    parts.push(
      `<line x1="${f1(x(tick))}" x2="${f1(x(tick))}" y1="${top + plotH}" y2="${top + plotH + 5}" stroke="${MUTED}"/>`,
      `<text x="${f1(x(tick))}" y="${top + plotH + 19}" text-anchor="middle" fill="${MUTED}" font-size="12">${clockLabel(tick)}</text>`,
    );
  }
  parts.push(
    `<text x="${left - 6}" y="${top - 2}" text-anchor="end" fill="${MUTED}" font-size="12">${escapeMarkup(series.unit)}</text>`,
    `<text x="${width - right}" y="${height - 2}" text-anchor="end" fill="${MUTED}" font-size="12">${CHART_WORDS.sinceStart}</text>`,
  );
  const base = f1(top + plotH);
  for (const run of knownRuns(series.times, series.values)) {
    const points = run.map(([t, v]) => `${f1(x(t))},${f1(y(v))}`).join(' ');
    if (series.filled) {
      parts.push(
        `<polygon points="${f1(x(run[0]![0]))},${base} ${points} ${f1(x(run[run.length - 1]![0]))},${base}" fill="${series.colour}" fill-opacity="0.18"/>`,
      );
    }
    parts.push(
      `<polyline points="${points}" fill="none" stroke="${series.colour}" stroke-width="2" stroke-linejoin="round"/>`,
    );
  }
  parts.push(
    `<line x1="${left}" x2="${width - right}" y1="${top + plotH}" y2="${top + plotH}" stroke="${MUTED}"/>`,
    '</svg>',
  );
  return parts.join('');
}

/** The stretches of consecutive known values, as [time, value] pairs. */
function knownRuns(
  times: readonly number[],
  values: readonly (number | null)[],
): [number, number][][] {
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  values.forEach((value, i) => {
    if (value === null) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else {
      run.push([times[i]!, value]);
    }
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

function formatTick(value: number): string {
  return decimal(value, Number.isInteger(value) ? 0 : 1);
}

const MAP = { width: 800, height: 500, pad: 28 } as const;

/**
 * The route drawn large, north up, in an equirectangular projection around its mean latitude
 * (true to scale for anything a ride covers), with a scale bar and start and end marks.
 */
export function routeMap(label: SvgLabel, route: readonly (readonly [number, number])[]): string {
  const { width, height, pad } = MAP;
  const open = openSvg(label, width, height, 'map');
  const frame = `<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" rx="6" fill="#f3f6fb" stroke="${GRID}"/>`;
  if (route.length === 0) {
    return `${open}${frame}<text x="${width / 2}" y="${height / 2}" text-anchor="middle" fill="${MUTED}">${CHART_WORDS.noFixes}</text></svg>`;
  }
  const meanLat = route.reduce((sum, [lat]) => sum + lat, 0) / route.length;
  const xScale = Math.cos((meanLat * Math.PI) / 180);
  const xs = route.map(([, lon]) => lon * xScale);
  const ys = route.map(([lat]) => -lat);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX;
  const spanY = Math.max(...ys) - minY;
  // A route of one spot still gets a sensible scale: about 200 m across.
  const span = Math.max(
    spanX / (width - 2 * pad),
    spanY / (height - 2 * pad - 30),
    200 / METRES_PER_DEGREE / (width - 2 * pad),
  );
  const scale = 1 / span;
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (height - 30 - spanY * scale) / 2;
  const px = (i: number) => (xs[i]! - minX) * scale + offsetX;
  const py = (i: number) => (ys[i]! - minY) * scale + offsetY;
  const points = xs.map((_, i) => `${f1(px(i))},${f1(py(i))}`).join(' ');

  const metresPerPx = METRES_PER_DEGREE / scale;
  const barMetres = roundDown125(metresPerPx * width * 0.2);
  const barPx = barMetres / metresPerPx;
  const barY = height - 18;
  const last = route.length - 1;
  return (
    open +
    frame +
    `<polyline points="${points}" fill="none" stroke="#ffffff" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>` +
    `<polyline points="${points}" fill="none" stroke="${ROUTE}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/>` +
    `<rect x="${f1(px(last) - 7)}" y="${f1(py(last) - 7)}" width="14" height="14" fill="${END}" stroke="#ffffff" stroke-width="2"/>` +
    `<circle cx="${f1(px(0))}" cy="${f1(py(0))}" r="8" fill="${START}" stroke="#ffffff" stroke-width="2"/>` +
    `<g font-size="13" fill="${INK}">` +
    `<line x1="${pad}" x2="${f1(pad + barPx)}" y1="${barY}" y2="${barY}" stroke="${INK}" stroke-width="3"/>` +
    `<line x1="${pad}" x2="${pad}" y1="${barY - 6}" y2="${barY + 4}" stroke="${INK}" stroke-width="2"/>` +
    `<line x1="${f1(pad + barPx)}" x2="${f1(pad + barPx)}" y1="${barY - 6}" y2="${barY + 4}" stroke="${INK}" stroke-width="2"/>` +
    `<text x="${f1(pad + barPx + 8)}" y="${barY + 5}">${barMetres < 1000 ? `${barMetres} m` : `${barMetres / 1000} km`}</text>` +
    `<circle cx="${width - 230}" cy="${barY}" r="6" fill="${START}"/><text x="${width - 220}" y="${barY + 5}">${CHART_WORDS.start}</text>` +
    `<rect x="${width - 162}" y="${barY - 6}" width="12" height="12" fill="${END}"/><text x="${width - 144}" y="${barY + 5}">${CHART_WORDS.end}</text>` +
    `<text x="${width - pad}" y="${pad + 4}" text-anchor="end" font-weight="600">${CHART_WORDS.north}</text>` +
    '</g></svg>'
  );
}

export const COLOURS = { elevation: '#6a4c93', speed: ROUTE } as const;
