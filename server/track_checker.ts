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

export class TrackChecker {
  private _state = RECORD_START;
  private _records = 0;

  push(chunk: Uint8Array): void {
    let state = this._state;
    if (state === ERROR) return;
    let records = 0;
    const n = chunk.length;
    for (let i = 0; i < n; i++) {
      state = TABLE[(state << 8) | chunk[i]];
      if (state === RECORD_START) records++;
    }
    this._state = state;
    this._records += records;
  }

  /** Whether the bytes so far are whole, well-formed records. */
  get wellFormed(): boolean {
    return this._state === RECORD_START;
  }

  /** Complete records seen; meaningful while no fault has been met. */
  get records(): number {
    return this._records;
  }
}
