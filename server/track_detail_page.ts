import type { Account, StoredTrack } from './database';
import { SIGNED_IN_STYLE, signedInBar } from './login_page';
import { escapeMarkup, formatDistance, formatDuration } from './markup';
import { htmlPage } from './page_style';
import { BYTES, COMMON_WORDS, GAPS, RIDE_WORDS } from './page_words';
import { countOf, decimal, localDateTime } from './sl_format';
import { clockLabel, COLOURS, routeMap, timeChart } from './svg_charts';
import { durationOf } from './route_summary';
import type { TrackAnalysis, TrackGap } from './track_analysis';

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
  return `${decimal(metresPerSecond * 3.6, 1)} km/h`;
}

const { figures: FIGURE, headings: HEADING, about: ABOUT } = RIDE_WORDS;

function figure(name: string, value: string): string {
  return `<div><dt>${name}</dt><dd>${value}</dd></div>`;
}

/** Where a gap starts on the time axis of the profiles: seconds of the ride before it. */
function gapStart(a: TrackAnalysis, gap: TrackGap): number {
  return gap.atS ?? gap.startUnix - (a.firstFixUnix ?? gap.startUnix);
}

function figures(a: TrackAnalysis): string {
  const duration = durationOf(a);
  const none = COMMON_WORDS.none;
  // Moving distance over moving time: a gap's straight line is in neither, so the average can
  // never run above the top speed.
  const movingDistance = a.movingDistanceM ?? a.distanceM;
  const average = a.movingS > 0 ? speedKmh(movingDistance / a.movingS) : none;
  const range =
    a.minElevationM === null || a.maxElevationM === null
      ? none
      : a.minElevationM === a.maxElevationM
        ? `${decimal(a.minElevationM, 0)} m`
        : RIDE_WORDS.elevationRange(decimal(a.minElevationM, 0), decimal(a.maxElevationM, 0));
  const gaps =
    a.gapCount === 0
      ? none
      : `${countOf(a.gapCount, GAPS)} (${escapeMarkup(formatDuration(a.gapTotalS))})`;
  return `<dl class="figures">
${figure(FIGURE.distance, formatDistance(a.distanceM))}
${figure(FIGURE.duration, formatDuration(duration))}
${figure(FIGURE.movingTime, formatDuration(a.movingS))}
${figure(FIGURE.averageSpeed, average)}
${figure(FIGURE.topSpeed, a.fixes > 1 ? speedKmh(a.topSpeedMps) : none)}
${figure(FIGURE.stops, decimal(a.stops ?? 0, 0))}
${figure(FIGURE.elevationGain, `${decimal(Math.round(a.elevationGainM), 0)} m`)}
${figure(FIGURE.elevationRange, range)}
${figure(FIGURE.fixes, decimal(a.fixes, 0))}
${figure(FIGURE.gaps, gaps)}
</dl>`;
}

function gapTable(a: TrackAnalysis, timeZone: string): string {
  if (a.longestGaps.length === 0 || a.firstFixUnix === null) {
    return `<p>${RIDE_WORDS.noGaps}</p>`;
  }
  const rows = a.longestGaps
    .map(
      (gap) =>
        `<tr><td>${localDateTime(gap.startUnix * 1000, timeZone)}</td><td>${localDateTime((gap.startUnix + gap.seconds) * 1000, timeZone)}</td><td>${clockLabel(gapStart(a, gap))}</td><td>${formatDuration(gap.seconds)}</td></tr>`,
    )
    .join('\n');
  const caption =
    a.longestGaps.length < a.gapCount
      ? RIDE_WORDS.someGapsCaption(decimal(a.longestGaps.length, 0), decimal(a.gapCount, 0))
      : RIDE_WORDS.allGapsCaption;
  const columns = Object.values(RIDE_WORDS.gapColumns)
    .map((name) => `<th scope="col">${name}</th>`)
    .join('');
  return `<table>
<caption>${caption}</caption>
<thead><tr>${columns}</tr></thead>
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
  timeZone: string,
): string {
  const name = escapeMarkup(track.fileName);
  const id = track.publicId;
  const gaps = a.longestGaps.map((gap) => {
    const start = gapStart(a, gap);
    return [start, start + gap.seconds] as const;
  });
  const times = a.profile.map(([t]) => t);
  const started =
    a.firstFixUnix === null
      ? COMMON_WORDS.noFixes
      : `${COMMON_WORDS.started} ${localDateTime(a.firstFixUnix * 1000, timeZone)}`;
  const verified = track.verified
    ? `<span class="ok">${COMMON_WORDS.verified}</span>`
    : `<span class="bad">${COMMON_WORDS.notVerified}</span>`;
  const distance = formatDistance(a.distanceM);
  const body = `<main>
${signedInBar(viewer)}
<nav><a href="/">${RIDE_WORDS.backToList}</a></nav>
<header>
<h1>${RIDE_WORDS.title(name)}</h1>
<p>${escapeMarkup(track.displayName)} <small>${escapeMarkup(track.userEmail)}</small> · ${started} · ${verified}</p>
<a class="download" href="/tracks/${id}.gpx" download>${RIDE_WORDS.download}</a>
</header>
<section aria-labelledby="figures-heading">
<h2 id="figures-heading">${HEADING.figures}</h2>
${figures(a)}
</section>
<section aria-labelledby="route-heading">
<h2 id="route-heading">${HEADING.route}</h2>
${routeMap(
  {
    id: 'route',
    title: RIDE_WORDS.routeMapTitle(track.fileName),
    description: RIDE_WORDS.routeMapDescription(distance),
  },
  a.route,
)}
</section>
<section aria-labelledby="elevation-heading">
<h2 id="elevation-heading">${HEADING.elevation}</h2>
${timeChart({
  label: {
    id: 'elevation',
    title: RIDE_WORDS.elevationTitle(track.fileName),
    description: RIDE_WORDS.elevationDescription(decimal(Math.round(a.elevationGainM), 0)),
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
<h2 id="speed-heading">${HEADING.speed}</h2>
${timeChart({
  label: {
    id: 'speed',
    title: RIDE_WORDS.speedTitle(track.fileName),
    description: RIDE_WORDS.speedDescription(speedKmh(a.topSpeedMps)),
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
${gaps.length > 0 ? `<p class="legend"><span class="swatch"></span> ${RIDE_WORDS.gapLegend}</p>` : ''}
</section>
<section aria-labelledby="gaps-heading">
<h2 id="gaps-heading">${HEADING.gaps}</h2>
${gapTable(a, timeZone)}
</section>
<section aria-labelledby="about-heading">
<h2 id="about-heading">${HEADING.upload}</h2>
<dl class="about">
<dt>${ABOUT.file}</dt><dd>${name}</dd>
<dt>${ABOUT.received}</dt><dd>${localDateTime(track.receivedAtMs, timeZone)}</dd>
<dt>${ABOUT.client}</dt><dd>${escapeMarkup(track.client)} ${escapeMarkup(track.clientVersion)}</dd>
<dt>${ABOUT.size}</dt><dd>${countOf(track.sizeBytes, BYTES)}</dd>
<dt>${ABOUT.digest}</dt><dd><code>${escapeMarkup(track.trackHash)}</code></dd>
</dl>
</section>
</main>`;
  return htmlPage(
    `${RIDE_WORDS.title(name)} · ${COMMON_WORDS.serverName}`,
    `${STYLE}${SIGNED_IN_STYLE}`,
    body,
    'sl',
  );
}
