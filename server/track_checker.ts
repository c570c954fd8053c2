/**
 * The fast check of the track format, run on every byte of an upload as it streams in. It
 * accepts exactly what TrackParser accepts (a test holds the two together) but only answers
 * yes or no and counts records: one table lookup per byte keeps a 100 MB upload from waiting
 * on it. TrackParser, slower, explains a refusal and reads the numbers.
 */

const DIGITS = '0123456789';

class TableBuilder {
  private readonly _names: string[] = [];
  private readonly _edges: [string, string, string][] = [];

  state(name: string): void {
    this._names.push(name);
  }

  /** From `from`, each character of `chars` leads to `to`. */
  on(from: string, chars: string, to: string): void {
    this._edges.push([from, chars, to]);
  }

  build(): { table: Uint8Array; index: (name: string) => number; error: number } {
    const index = (name: string) => {
      const i = this._names.indexOf(name);
      if (i < 0) throw new Error(`unknown state ${name}`);
      return i;
    };
    const error = this._names.length;
    const table = new Uint8Array((error + 1) * 256).fill(error);
    for (const [from, chars, to] of this._edges) {
      for (const c of chars) table[index(from) * 256 + c.charCodeAt(0)] = index(to);
    }
    return { table, index, error };
  }
}

function buildTable() {
  const t = new TableBuilder();
  const fraction = (prefix: string, chars: string, next: string) => {
    for (let k = 1; k <= 6; k++) t.state(`${prefix}${k}`);
    t.on(`${prefix}0`, chars, `${prefix}1`);
    for (let k = 1; k < 6; k++) t.on(`${prefix}${k}`, chars, `${prefix}${k + 1}`);
    t.on(`${prefix}6`, ',', next);
  };
  // Latitude: up to 90.000000 either way. The record start must be state 0.
  for (const s of ['lat', 'latSign', 'latZero', 'lat1to8', 'lat9', 'lat2digits', 'lat90']) {
    t.state(s);
  }
  for (const s of ['lat', 'latSign']) {
    t.on(s, '0', 'latZero');
    t.on(s, '12345678', 'lat1to8');
    t.on(s, '9', 'lat9');
  }
  t.on('lat', '-', 'latSign');
  t.on('lat1to8', DIGITS, 'lat2digits');
  t.on('lat9', '0', 'lat90');
  for (const s of ['latZero', 'lat1to8', 'lat9', 'lat2digits']) t.on(s, '.', 'latF0');
  t.on('lat90', '.', 'latMaxF0');
  t.state('latF0');
  t.state('latMaxF0');
  // "latF0" and "latMaxF0" stand just after the ".".
  fraction('latF', DIGITS, 'lon');
  fraction('latMaxF', '0', 'lon');

  // Longitude: up to 180.000000 either way.
  for (const s of [
    'lon',
    'lonSign',
    'lonZero',
    'lon1',
    'lon10to17',
    'lon18',
    'lon2to9',
    'lonFull',
    'lon180',
  ]) {
    t.state(s);
  }
  for (const s of ['lon', 'lonSign']) {
    t.on(s, '0', 'lonZero');
    t.on(s, '1', 'lon1');
    t.on(s, '23456789', 'lon2to9');
  }
  t.on('lon', '-', 'lonSign');
  t.on('lon1', '01234567', 'lon10to17');
  t.on('lon1', '8', 'lon18');
  t.on('lon1', '9', 'lonFull');
  t.on('lon10to17', DIGITS, 'lonFull');
  t.on('lon18', '0', 'lon180');
  t.on('lon2to9', DIGITS, 'lonFull');
  for (const s of ['lonZero', 'lon1', 'lon10to17', 'lon18', 'lon2to9', 'lonFull']) {
    t.on(s, '.', 'lonF0');
  }
  t.on('lon180', '.', 'lonMaxF0');
  t.state('lonF0');
  t.state('lonMaxF0');
  fraction('lonF', DIGITS, 'alt');
  fraction('lonMaxF', '0', 'alt');

  // Altitude: a whole number of up to 9 digits, "-" allowed, no leading zeros.
  for (const s of ['alt', 'altSign', 'altZero']) t.state(s);
  for (let k = 1; k <= 9; k++) t.state(`altD${k}`);
  for (const s of ['alt', 'altSign']) {
    t.on(s, '0', 'altZero');
    t.on(s, '123456789', 'altD1');
  }
  t.on('alt', '-', 'altSign');
  t.on('altZero', ',', 'time');
  for (let k = 1; k <= 9; k++) {
    if (k < 9) t.on(`altD${k}`, DIGITS, `altD${k + 1}`);
    t.on(`altD${k}`, ',', 'time');
  }

  // Time: non-negative whole seconds, up to 12 digits; its "," ends the record.
  for (const s of ['time', 'timeZero']) t.state(s);
  for (let k = 1; k <= 12; k++) t.state(`timeD${k}`);
  t.on('time', '0', 'timeZero');
  t.on('time', '123456789', 'timeD1');
  t.on('timeZero', ',', 'lat');
  for (let k = 1; k <= 12; k++) {
    if (k < 12) t.on(`timeD${k}`, DIGITS, `timeD${k + 1}`);
    t.on(`timeD${k}`, ',', 'lat');
  }
  return t.build();
}

const { table: TABLE, index, error: ERROR } = buildTable();
const RECORD_START = index('lat');
if (RECORD_START !== 0) throw new Error('the record start must be state 0');
const COMMA = 0x2c;
/** Where each state's row begins: the table indexed by row plus byte, one addition per byte. */
const ROWS = new Uint16Array(TABLE.length);
for (let i = 0; i < TABLE.length; i++) ROWS[i] = TABLE[i]! << 8;
const ERROR_ROW = ERROR << 8;
/** The states a "," can lead to, one per field: the only states a stretch after one starts in. */
const AFTER_COMMA = [index('lat'), index('lon'), index('alt'), index('time')].map((s) => s << 8);
/**
 * Pieces at least this long are checked as four stretches at once (see `push`); shorter ones
 * byte by byte.
 */
const SPLIT_AT_BYTES = 16 * 1024;
const STRETCHES = 4;

/** The row a stretch ends in and the record starts met on the way, from one starting row. */
function runFrom(chunk: Uint8Array, from: number, to: number, row: number): [number, number] {
  let records = 0;
  for (let i = from; i < to; i++) {
    row = ROWS[row | chunk[i]!]!;
    if (row === 0) records++;
  }
  return [row, records];
}

/**
 * A stretch that begins just after a ",", checked from each state a "," leads to until at most
 * one of them is still alive (a wrong guess at the field fails within a record or two, or comes
 * to agree with the right one), then from that one state alone.
 */
class Stretch {
  /** Per guessed start: the row reached by `resumeAt`, ERROR_ROW once the guess failed. */
  readonly rows = AFTER_COMMA.slice();
  readonly records = [0, 0, 0, 0];
  /** Where the one surviving row goes on from; `end` when the guesses never came to one. */
  resumeAt: number;
  /** The surviving guesses' row from `resumeAt` on, and the record starts met there. */
  row = ERROR_ROW;
  tailRecords = 0;

  constructor(
    chunk: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {
    let at = start;
    const rows = this.rows;
    while (at < end) {
      const to = Math.min(end, at + 32);
      for (let g = 0; g < STRETCHES; g++) {
        if (rows[g] === ERROR_ROW) continue;
        const [row, records] = runFrom(chunk, at, to, rows[g]!);
        rows[g] = row;
        this.records[g]! += records;
      }
      at = to;
      if (this._alive() <= 1) break;
    }
    this.resumeAt = at;
  }

  /** How many different rows the guesses still hold, failed ones not counted. */
  private _alive(): number {
    let first = -1;
    for (const row of this.rows) {
      if (row === ERROR_ROW) continue;
      if (first < 0) first = row;
      else if (row !== first) return 2;
    }
    return first < 0 ? 0 : 1;
  }

  /** The row the whole stretch starts from once it has met the one it ends in. */
  get shared(): number {
    for (const row of this.rows) if (row !== ERROR_ROW) return row;
    return ERROR_ROW;
  }
}

export class TrackChecker {
  private _row = 0;
  private _records = 0;

  /**
   * One table lookup per byte, each waiting on the one before: on its own that chain, not the
   * work, sets the pace. A long piece is cut into four stretches, each just after a ",", where
   * the state can only be one of four; the stretches after the first are begun from each of
   * them until the wrong ones drop out, then the four chains run side by side, and the
   * processor works them at once. The result is exactly that of reading the piece in order.
   */
  push(chunk: Uint8Array): void {
    if (this._row === ERROR_ROW) return;
    const n = chunk.length;
    if (n < SPLIT_AT_BYTES) {
      const [row, records] = runFrom(chunk, 0, n, this._row);
      this._row = row;
      this._records += records;
      return;
    }
    // Cuts just after a "," near each quarter; a piece with too few commas is read in order.
    const cuts = [0];
    for (let k = 1; k < STRETCHES; k++) {
      const comma = chunk.indexOf(COMMA, Math.max(cuts[k - 1]!, Math.floor((n * k) / STRETCHES)));
      if (comma < 0 || comma + 1 >= n) break;
      cuts.push(comma + 1);
    }
    if (cuts.length < STRETCHES) {
      const [row, records] = runFrom(chunk, 0, n, this._row);
      this._row = row;
      this._records += records;
      return;
    }
    const s1 = new Stretch(chunk, cuts[1]!, cuts[2]!);
    const s2 = new Stretch(chunk, cuts[2]!, cuts[3]!);
    const s3 = new Stretch(chunk, cuts[3]!, n);
    let a = 0;
    let b = s1.resumeAt;
    let c = s2.resumeAt;
    let d = s3.resumeAt;
    let ra = this._row;
    let rb = s1.shared;
    let rc = s2.shared;
    let rd = s3.shared;
    let na = 0;
    let nb = 0;
    let nc = 0;
    let nd = 0;
    const steps = Math.min(cuts[1]!, s1.end - b, s2.end - c, s3.end - d);
    for (let i = 0; i < steps; i++) {
      ra = ROWS[ra | chunk[a + i]!]!;
      rb = ROWS[rb | chunk[b + i]!]!;
      rc = ROWS[rc | chunk[c + i]!]!;
      rd = ROWS[rd | chunk[d + i]!]!;
      na += ra === 0 ? 1 : 0;
      nb += rb === 0 ? 1 : 0;
      nc += rc === 0 ? 1 : 0;
      nd += rd === 0 ? 1 : 0;
    }
    a += steps;
    b += steps;
    c += steps;
    d += steps;
    let tail: [number, number];
    tail = runFrom(chunk, a, cuts[1]!, ra);
    let row = tail[0];
    let records = na + tail[1];
    for (const [stretch, at, from, counted] of [
      [s1, b, rb, nb],
      [s2, c, rc, nc],
      [s3, d, rd, nd],
    ] as const) {
      tail = runFrom(chunk, at, stretch.end, from);
      stretch.row = tail[0];
      stretch.tailRecords = counted + tail[1];
      if (row === ERROR_ROW) break;
      const guess = AFTER_COMMA.indexOf(row);
      const reached = stretch.rows[guess]!;
      records += stretch.records[guess]!;
      if (reached === ERROR_ROW) row = ERROR_ROW;
      else if (stretch.resumeAt === stretch.end) row = reached;
      else {
        row = stretch.row;
        records += stretch.tailRecords;
      }
    }
    this._row = row;
    this._records += records;
  }

  /** Whether the bytes so far are whole, well-formed records. */
  get wellFormed(): boolean {
    return this._row === 0;
  }

  /** Complete records seen; meaningful while no fault has been met. */
  get records(): number {
    return this._records;
  }
}
