import type { Account } from './database';
import { SIGNED_IN_STYLE, signedInBar } from './login_page';
import { durationOf } from './route_summary';
import type { SummarizedTrack } from './server_context';
import { escapeMarkup, formatDistance, formatDuration } from './markup';
import { htmlPage } from './page_style';
import { COMMON_WORDS, LIST_WORDS, RIDES } from './page_words';
import { countOf, decimal, localDateTime } from './sl_format';

const SVG_WIDTH = 160;
const SVG_HEIGHT = 120;
const SVG_PAD = 8;

/** The route as an inline picture: an equirectangular projection scaled to fit, north up. */
export function routeSvg(preview: readonly (readonly [number, number])[]): string {
  const open = `<svg class="route" xmlns="http://www.w3.org/2000/svg" width="${SVG_WIDTH}" height="${SVG_HEIGHT}" viewBox="0 0 ${SVG_WIDTH} ${SVG_HEIGHT}" role="img" aria-label="${LIST_WORDS.routeLabel}">`;
  if (preview.length === 0) {
    return `${open}<text x="${SVG_WIDTH / 2}" y="${SVG_HEIGHT / 2}" text-anchor="middle">${COMMON_WORDS.noFixes}</text></svg>`;
  }
  const meanLat = preview.reduce((sum, [lat]) => sum + lat, 0) / preview.length;
  const xScale = Math.cos((meanLat * Math.PI) / 180);
  const xs = preview.map(([, lon]) => lon * xScale);
  const ys = preview.map(([lat]) => -lat);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const span = Math.max(Math.max(...xs) - minX, Math.max(...ys) - minY, 1e-9);
  const scale = Math.min(SVG_WIDTH - 2 * SVG_PAD, SVG_HEIGHT - 2 * SVG_PAD) / span;
  const offsetX = (SVG_WIDTH - (Math.max(...xs) - minX) * scale) / 2;
  const offsetY = (SVG_HEIGHT - (Math.max(...ys) - minY) * scale) / 2;
  const points = xs
    .map(
      (x, i) =>
        `${((x - minX) * scale + offsetX).toFixed(1)},${((ys[i]! - minY) * scale + offsetY).toFixed(1)}`,
    )
    .join(' ');
  const [startX, startY] = points.split(' ')[0]!.split(',');
  return (
    `${open}<polyline points="${points}" fill="none" stroke="#0057D9" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="${startX}" cy="${startY}" r="3" fill="#2e7d32"/></svg>`
  );
}

function row(track: SummarizedTrack, timeZone: string): string {
  const { firstFixUnix, distanceM, preview } = track.summary;
  const duration =
    firstFixUnix === null ? COMMON_WORDS.none : formatDuration(durationOf(track.summary));
  const started =
    firstFixUnix === null
      ? ''
      : `<br><small>${COMMON_WORDS.started} ${localDateTime(firstFixUnix * 1000, timeZone)}</small>`;
  const id = track.publicId;
  const cells = [
    `${localDateTime(track.receivedAtMs, timeZone)}${started}`,
    `${escapeMarkup(track.displayName)}<br><small>${escapeMarkup(track.userEmail)}</small>`,
    `<a href="/tracks/${id}">${escapeMarkup(track.fileName)}</a><br><small>${escapeMarkup(track.client)} ${escapeMarkup(track.clientVersion)}</small>`,
    decimal(track.fixes, 0),
    duration,
    formatDistance(distanceM),
    track.verified
      ? `<span class="ok">${COMMON_WORDS.verified}</span>`
      : `<span class="bad">${COMMON_WORDS.notVerified}</span>`,
    routeSvg(preview),
    `<a href="/tracks/${id}.gpx" download>GPX</a>`,
  ];
  return `<tr data-track-id="${id}">${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

export interface ListPage {
  /** The rides of this page, newest first. */
  readonly tracks: readonly SummarizedTrack[];
  /** 1 for the newest rides. */
  readonly page: number;
  readonly pageCount: number;
  readonly total: number;
  readonly viewer: Account;
  /** The operator's time zone, in which the pages show times. */
  readonly timeZone: string;
}

function pager(list: ListPage): string {
  if (list.pageCount <= 1) return '';
  const links = [
    list.page > 1 ? `<a href="/?page=${list.page - 1}" rel="prev">${LIST_WORDS.newer}</a>` : '',
    LIST_WORDS.pageOf(decimal(list.page, 0), decimal(list.pageCount, 0)),
    list.page < list.pageCount
      ? `<a href="/?page=${list.page + 1}" rel="next">${LIST_WORDS.older}</a>`
      : '',
  ];
  return `<nav class="pager" aria-label="${LIST_WORDS.pages}">${links.filter((l) => l !== '').join(' · ')}</nav>`;
}

/** The page at "/": the viewer's rides (an operator's: everyone's), newest first, a page at a time. */
export function renderTrackPage(list: ListPage): string {
  const rows = list.tracks.map((track) => row(track, list.timeZone)).join('\n');
  const head = Object.values(LIST_WORDS.columns)
    .map((name) => `<th>${name}</th>`)
    .join('');
  const body =
    list.total === 0
      ? `<p>${LIST_WORDS.noneYet}</p>`
      : list.tracks.length === 0
        ? `<p>${LIST_WORDS.noneOnPage}</p>`
        : `<table>
<thead><tr>${head}</tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
  return htmlPage(
    COMMON_WORDS.serverName,
    SIGNED_IN_STYLE,
    `<main>
${signedInBar(list.viewer)}
<h1>${LIST_WORDS.heading}</h1>
<p><span class="ride-count">${countOf(list.total, RIDES)}</span>. ${LIST_WORDS.about}</p>
${body}
${pager(list)}
</main>`,
    'sl',
  );
}
