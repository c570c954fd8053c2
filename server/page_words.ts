import type { PluralForms } from './sl_format';
import { GAP_S } from '../src/features/tracking/domain/ride_figures';

/**
 * Every word the list, the ride page and their pictures show, in one table, so that a new
 * figure or a reworded label is a change of words here rather than in the markup.
 */

export const RIDES: PluralForms = { one: 'vožnja', two: 'vožnji', few: 'vožnje', other: 'voženj' };
export const GAPS: PluralForms = { one: 'vrzel', two: 'vrzeli', few: 'vrzeli', other: 'vrzeli' };
export const BYTES: PluralForms = { one: 'bajt', two: 'bajta', few: 'bajti', other: 'bajtov' };

/** Words both pages share. */
export const COMMON_WORDS = {
  serverName: 'Velomark, referenčni strežnik',
  verified: 'preverjena',
  notVerified: 'ni preverjena',
  noFixes: 'brez točk',
  started: 'začetek',
  none: '–',
} as const;

/** The list of rides at "/". */
export const LIST_WORDS = {
  heading: 'Prejete vožnje',
  about:
    'Strežnik vsako vožnjo pred shranjevanjem preveri: žeton za dostop, vrstni red delov, ' +
    'SHA-256, podpis HMAC-SHA256 in obliko zapisa. Odpri vožnjo za njeno pot, profila in številke.',
  noneYet: 'Strežnik še ni prejel nobene vožnje.',
  noneOnPage: 'Na tej strani ni voženj.',
  columns: {
    received: 'Prejeto',
    rider: 'Kolesar',
    file: 'Datoteka',
    fixes: 'Točke',
    duration: 'Trajanje',
    distance: 'Razdalja',
    verification: 'Preverjanje',
    route: 'Pot',
    download: 'Prenos',
  },
  routeLabel: 'pot vožnje',
  pages: 'Strani',
  newer: '← Novejše',
  older: 'Starejše →',
  pageOf: (page: string, count: string) => `Stran ${page} od ${count}`,
} as const;

/** The page of one ride at "/tracks/<id>". */
export const RIDE_WORDS = {
  title: (file: string) => `Vožnja ${file}`,
  backToList: '← Vse prejete vožnje',
  download: 'Prenesi GPX',
  headings: {
    figures: 'Številke',
    route: 'Pot',
    elevation: 'Višina',
    speed: 'Hitrost',
    gaps: 'Vrzeli med točkami',
    upload: 'Prejem',
  },
  figures: {
    distance: 'Razdalja',
    duration: 'Trajanje',
    movingTime: 'Čas v gibanju',
    averageSpeed: 'Povprečna hitrost (v gibanju)',
    topSpeed: 'Najvišja hitrost',
    stops: 'Postanki',
    elevationGain: 'Skupni vzpon',
    elevationRange: 'Razpon višine',
    fixes: 'Točke',
    gaps: 'Vrzeli med točkami',
  },
  elevationRange: (low: string, high: string) => `od ${low} do ${high} m`,
  noGaps: `Brez vrzeli: točka je prišla vsaj vsakih ${GAP_S} s.`,
  someGapsCaption: (shown: string, all: string) =>
    `Najdaljše vrzeli, daljše od ${GAP_S} s med dvema točkama, po vrsti (${shown} od ${all})`,
  allGapsCaption: `Vse vrzeli, daljše od ${GAP_S} s med dvema točkama, po vrsti`,
  gapColumns: {
    lastFix: 'Zadnja točka pred vrzeljo',
    nextFix: 'Prva točka po njej',
    sinceStart: 'h:mm od začetka',
    length: 'Dolžina',
  },
  gapLegend: 'osenčeno: vrzel med točkami',
  routeMapTitle: (file: string) => `Pot vožnje ${file}`,
  routeMapDescription: (distance: string) =>
    `${distance} od začetka (zeleni krog) do konca (rdeči kvadrat), sever zgoraj, z merilom.`,
  elevationTitle: (file: string) => `Višinski profil vožnje ${file}`,
  elevationDescription: (gain: string) =>
    `Nadmorska višina v metrih glede na čas od začetka; skupni vzpon ${gain} m.`,
  speedTitle: (file: string) => `Profil hitrosti vožnje ${file}`,
  speedDescription: (top: string) =>
    `Hitrost v km/h glede na čas od začetka, vsaka točka vsaj čez 15 s; najvišja ${top}.`,
  about: {
    file: 'Datoteka',
    received: 'Prejeto',
    client: 'Aplikacija',
    size: 'Velikost',
    digest: 'SHA-256',
  },
} as const;

/** The words inside the route map and the profiles. */
export const CHART_WORDS = {
  tooFewFixes: 'premalo točk za profil',
  noFixes: 'ni točk',
  sinceStart: 'h:mm od začetka',
  start: 'začetek',
  end: 'konec',
  north: 'S ↑',
} as const;

/** The ride summed up in one line in the GPX download's metadata, as its page tells it. */
export const GPX_WORDS = {
  summary: (distance: string, duration: string, moving: string, gaps: string) =>
    `${distance} v ${duration}, v gibanju ${moving}; ${gaps}`,
  gaps: (count: string, total: string) => `${count}, skupaj ${total}`,
  noGaps: 'brez vrzeli',
} as const;
