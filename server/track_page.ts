import type { Account } from './database';
import { SIGNED_IN_STYLE, signedInBar } from './login_page';
import { durationOf } from './route_summary';
import type { SummarizedTrack } from './server_context';
import { escapeMarkup, formatDistance, formatDuration, isoSeconds } from './markup';
import { htmlPage } from './page_style';

const SVG_WIDTH = 160;
const SVG_HEIGHT = 120;
const SVG_PAD = 8;

/** The route as an inline picture: an equirectangular projection scaled to fit, north up. */
export function routeSvg(preview: readonly (readonly [number, number])[]): string {
  const open = `<svg class="route" xmlns="http://www.w3.org/2000/svg" width="${SVG_WIDTH}" height="${SVG_HEIGHT}" viewBox="0 0 ${SVG_WIDTH} ${SVG_HEIGHT}" role="img" aria-label="route">`;
  if (preview.length === 0) {
    return `${open}<text x="${SVG_WIDTH / 2}" y="${SVG_HEIGHT / 2}" text-anchor="middle">no fixes</text></svg>`;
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

function row(track: SummarizedTrack): string {
  const { firstFixUnix, distanceM, preview } = track.summary;
  const duration = firstFixUnix === null ? '–' : formatDuration(durationOf(track.summary));
  const started =
    firstFixUnix === null
      ? ''
      : `<br><small>start ${escapeMarkup(isoSeconds(firstFixUnix))}</small>`;
  const id = track.publicId;
  const cells = [
    `${escapeMarkup(new Date(track.receivedAtMs).toISOString().replace(/\.\d{3}Z$/, 'Z'))}${started}`,
    `${escapeMarkup(track.displayName)}<br><small>${escapeMarkup(track.userEmail)}</small>`,
    `<a href="/tracks/${id}">${escapeMarkup(track.fileName)}</a><br><small>${escapeMarkup(track.client)} ${escapeMarkup(track.clientVersion)}</small>`,
    String(track.fixes),
    duration,
    formatDistance(distanceM),
    track.verified ? '<span class="ok">verified</span>' : '<span class="bad">not verified</span>',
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
}

function pager(list: ListPage): string {
  if (list.pageCount <= 1) return '';
  const links = [
    list.page > 1 ? `<a href="/?page=${list.page - 1}" rel="prev">← Newer</a>` : '',
    `Page ${list.page} of ${list.pageCount}`,
    list.page < list.pageCount ? `<a href="/?page=${list.page + 1}" rel="next">Older →</a>` : '',
  ];
  return `<nav class="pager" aria-label="Pages">${links.filter((l) => l !== '').join(' · ')}</nav>`;
}

/** The page at "/": the viewer's rides (an operator's: everyone's), newest first, a page at a time. */
export function renderTrackPage(list: ListPage): string {
  const rows = list.tracks.map(row).join('\n');
  const body =
    list.total === 0
      ? '<p>No tracks received yet.</p>'
      : list.tracks.length === 0
        ? '<p>No tracks on this page.</p>'
        : `<table>
<thead><tr><th>Received (UTC)</th><th>Rider</th><th>File</th><th>Fixes</th><th>Duration</th><th>Distance</th><th>Verification</th><th>Route</th><th>Download</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
  return htmlPage(
    'Velomark reference server',
    SIGNED_IN_STYLE,
    `<main>
${signedInBar(list.viewer)}
<h1>Received tracks</h1>
<p>${list.total} track(s). Uploads are checked (bearer token, member order, SHA-256, HMAC-SHA256 signature, track format) before they are stored. Open a track for its route, profiles and figures.</p>
${body}
${pager(list)}
</main>`,
  );
}
