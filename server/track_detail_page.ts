import type { Account, StoredTrack } from './database';
import { SIGNED_IN_STYLE, signedInBar } from './login_page';
import { escapeMarkup, formatDistance, formatDuration, isoSeconds } from './markup';
import { htmlPage } from './page_style';
import { clockLabel, COLOURS, routeMap, timeChart } from './svg_charts';
import { durationOf } from './route_summary';
import { GAP_S, type TrackAnalysis, type TrackGap } from './track_analysis';

const STYLE = `
main { max-width: 60rem; margin: 0 auto; }
header p { margin: 0.25rem 0; }
h2 { font-size: 1.15rem; margin: 1.6rem 0 0.5rem; }
svg.map, svg.chart { display: block; width: 100%; height: auto; }
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(9.5rem, 1fr)); gap: 0.6rem; margin: 0; }
.figures div { background: #f3f6fb; border-radius: 6px; padding: 0.55rem 0.8rem; }
.figures dt { color: #5d6675; font-size: 0.85rem; }
.figures dd { margin: 0.15rem 0 0; font-size: 1.25rem; font-weight: 600; }
.download { display: inline-block; margin-top: 0.6rem; padding: 0.5rem 1rem; border-radius: 20px; background: #0057D9; color: #ffffff; text-decoration: none; font-weight: 600; }
.legend { color: #5d6675; font-size: 0.9rem; margin: 0.3rem 0 0; }
.swatch { display: inline-block; width: 0.9rem; height: 0.9rem; vertical-align: -0.1rem; background: #fdecea; border: 1px solid #d0d4da; }
caption { text-align: left; color: #5d6675; padding-bottom: 0.3rem; }
dl.about { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dl.about dt { color: #5d6675; }
dl.about dd { margin: 0; overflow-wrap: anywhere; }
`;

function speedKmh(metresPerSecond: number): string {
  return `${(metresPerSecond * 3.6).toFixed(1)} km/h`;
}

function figure(name: string, value: string): string {
  return `<div><dt>${name}</dt><dd>${value}</dd></div>`;
}

/** Where a gap starts on the time axis of the profiles: seconds of the ride before it. */
function gapStart(a: TrackAnalysis, gap: TrackGap): number {
  return gap.atS ?? gap.startUnix - (a.firstFixUnix ?? gap.startUnix);
}

function figures(a: TrackAnalysis): string {
  const duration = durationOf(a);
  // Moving distance over moving time: a gap's straight line is in neither, so the average can
  // never run above the top speed.
  const movingDistance = a.movingDistanceM ?? a.distanceM;
  const average = a.movingS > 0 ? speedKmh(movingDistance / a.movingS) : '–';
  const range =
    a.minElevationM === null || a.maxElevationM === null
      ? '–'
      : a.minElevationM === a.maxElevationM
        ? `${a.minElevationM} m`
        : `${a.minElevationM} to ${a.maxElevationM} m`;
  const gaps =
    a.gapCount === 0 ? 'none' : `${a.gapCount} (${escapeMarkup(formatDuration(a.gapTotalS))})`;
  return `<dl class="figures">
${figure('Distance', formatDistance(a.distanceM))}
${figure('Duration', formatDuration(duration))}
${figure('Moving time', formatDuration(a.movingS))}
${figure('Average speed (moving)', average)}
${figure('Top speed', a.fixes > 1 ? speedKmh(a.topSpeedMps) : '–')}
${figure('Stops', String(a.stops ?? 0))}
${figure('Elevation gain', `${Math.round(a.elevationGainM)} m`)}
${figure('Elevation range', range)}
${figure('Fixes', String(a.fixes))}
${figure('Gaps in the fixes', gaps)}
</dl>`;
}

function gapTable(a: TrackAnalysis): string {
  if (a.longestGaps.length === 0 || a.firstFixUnix === null) {
    return `<p>No gaps: a fix came at least every ${GAP_S} s.</p>`;
  }
  const rows = a.longestGaps
    .map(
      (gap) =>
        `<tr><td>${escapeMarkup(isoSeconds(gap.startUnix))}</td><td>${escapeMarkup(isoSeconds(gap.startUnix + gap.seconds))}</td><td>${clockLabel(gapStart(a, gap))}</td><td>${formatDuration(gap.seconds)}</td></tr>`,
    )
    .join('\n');
  const which =
    a.longestGaps.length < a.gapCount
      ? `The ${a.longestGaps.length} longest of ${a.gapCount} gaps`
      : 'Every gap';
  return `<table>
<caption>${which} longer than ${GAP_S} s between two fixes, in the order they happened</caption>
<thead><tr><th scope="col">Last fix before (UTC)</th><th scope="col">Next fix (UTC)</th><th scope="col">h:mm since start</th><th scope="col">Length</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
}

/** The page at "/tracks/<id>": one ride drawn and measured, with its GPX download. */
export function renderTrackDetailPage(
  track: StoredTrack,
  a: TrackAnalysis,
  viewer: Account,
): string {
  const name = escapeMarkup(track.fileName);
  const id = track.publicId;
  const gaps = a.longestGaps.map((gap) => {
    const start = gapStart(a, gap);
    return [start, start + gap.seconds] as const;
  });
  const times = a.profile.map(([t]) => t);
  const started =
    a.firstFixUnix === null ? 'no fixes' : `started ${escapeMarkup(isoSeconds(a.firstFixUnix))}`;
  const distance = formatDistance(a.distanceM);
  const body = `<main>
${signedInBar(viewer)}
<nav><a href="/">← All received tracks</a></nav>
<header>
<h1>Track: ${name}</h1>
<p>${escapeMarkup(track.displayName)} <small>${escapeMarkup(track.userEmail)}</small> · ${started} · ${track.verified ? '<span class="ok">verified</span>' : '<span class="bad">not verified</span>'}</p>
<a class="download" href="/tracks/${id}.gpx" download>Download GPX</a>
</header>
<section aria-labelledby="figures-heading">
<h2 id="figures-heading">Figures</h2>
${figures(a)}
</section>
<section aria-labelledby="route-heading">
<h2 id="route-heading">Route</h2>
${routeMap(
  {
    id: 'route',
    title: `Route of ${track.fileName}`,
    description: `${distance} from the start (green circle) to the end (red square), north up, with a scale bar.`,
  },
  a.route,
)}
</section>
<section aria-labelledby="elevation-heading">
<h2 id="elevation-heading">Elevation</h2>
${timeChart({
  label: {
    id: 'elevation',
    title: `Elevation profile of ${track.fileName}`,
    description: `Altitude in metres over the time since the start; gain ${Math.round(a.elevationGainM)} m.`,
  },
  times,
  values: a.profile.map(([, , ele]) => ele),
  unit: 'm',
  gaps,
  filled: true,
  fromZero: false,
  colour: COLOURS.elevation,
})}
</section>
<section aria-labelledby="speed-heading">
<h2 id="speed-heading">Speed</h2>
${timeChart({
  label: {
    id: 'speed',
    title: `Speed profile of ${track.fileName}`,
    description: `Speed in km/h over the time since the start, each point taken over at least 15 s; top ${speedKmh(a.topSpeedMps)}.`,
  },
  times,
  values: a.profile.map(([, , , speed]) =>
    speed === null ? null : Number((speed * 3.6).toFixed(1)),
  ),
  unit: 'km/h',
  gaps,
  filled: false,
  fromZero: true,
  colour: COLOURS.speed,
})}
${gaps.length > 0 ? '<p class="legend"><span class="swatch"></span> shaded: a gap in the fixes</p>' : ''}
</section>
<section aria-labelledby="gaps-heading">
<h2 id="gaps-heading">Gaps in the fixes</h2>
${gapTable(a)}
</section>
<section aria-labelledby="about-heading">
<h2 id="about-heading">Upload</h2>
<dl class="about">
<dt>File</dt><dd>${name}</dd>
<dt>Received (UTC)</dt><dd>${escapeMarkup(new Date(track.receivedAtMs).toISOString().replace(/\.\d{3}Z$/, 'Z'))}</dd>
<dt>Client</dt><dd>${escapeMarkup(track.client)} ${escapeMarkup(track.clientVersion)}</dd>
<dt>Size</dt><dd>${track.sizeBytes} bytes</dd>
<dt>SHA-256</dt><dd><code>${escapeMarkup(track.trackHash)}</code></dd>
</dl>
</section>
</main>`;
  return htmlPage(`Track: ${name} · Velomark reference server`, `${STYLE}${SIGNED_IN_STYLE}`, body);
}
