import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TrackChecker } from './track_checker';
import { TrackParser } from './track_format';
import { PREVIEW_MAX_POINTS, RouteSummary } from './route_summary';

function parse(text: string, chunkSize = text.length || 1) {
  const fixes: number[][] = [];
  const parser = new TrackParser((...fix) => fixes.push(fix));
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 0; i < bytes.length; i += chunkSize) parser.push(bytes.subarray(i, i + chunkSize));
  parser.end();
  return { error: parser.error, fixes, records: parser.records };
}

describe('track file format', () => {
  it('reads well-formed files, whatever the chunk boundaries', () => {
    const cases: [string, number[][]][] = [
      ['', []],
      ['46.056946,14.505751,295,1741334741,', [[46056946, 14505751, 295, 1741334741]]],
      [
        '-33.868820,-151.209296,-13,0,0.000000,180.000000,0,1,-90.000000,-0.500000,-0,2,',
        [
          [-33868820, -151209296, -13, 0],
          [0, 180000000, 0, 1],
          [-90000000, -500000, -0, 2],
        ],
      ],
    ];
    for (const [text, expected] of cases) {
      for (const chunk of [1, 2, 7, 1000]) {
        const result = parse(text, chunk);
        assert.equal(result.error, null, `${text} in chunks of ${chunk}`);
        assert.deepEqual(result.fixes, expected);
        assert.equal(result.records, expected.length);
      }
    }
  });

  it('names the record and field of the first fault', () => {
    const good = '46.056946,14.505751,295,1741334741,';
    const cases: [string, RegExp][] = [
      ['46.056946,14.505751,295,1741334741', /record 1, time: the file ends inside a record/],
      ['46.056946,14.505751,295,', /record 1, time: the file ends inside a record/],
      ['46.056946,14.505751,295,1,46.0', /record 2, latitude: the file ends inside a record/],
      [`${good}\n`, /record 2, latitude: expected a digit/],
      [`${good} `, /record 2, latitude: expected a digit/],
      [`${good}46.05694,14.505751,295,1,`, /record 2, latitude: expected exactly 6 digits/],
      ['46.0569461,14.505751,295,1,', /latitude: more than 6 digits after the decimal point/],
      ['46,14.505751,295,1,', /latitude: expected "\." and 6 decimals/],
      ['46.056946,14.505751,295.5,1,', /altitude: must be a whole number/],
      ['46.056946,14.505751,0295,1,', /altitude: leading zero/],
      ['46.056946,14.505751,+295,1,', /altitude: expected a digit/],
      ['46.056946,14.505751,295,-1,', /time: must not be negative/],
      ['46.056946,14.505751,295,1.0,', /time: must be a whole number/],
      ['46.056946,14.505751,,1,', /altitude: empty field/],
      ['90.000001,14.505751,295,1,', /latitude: out of range/],
      ['46.056946,-180.000001,295,1,', /longitude: out of range/],
      ['146.056946,14.505751,295,1,', /latitude: too many digits/],
      ['46.056946,14.505751,295,1e9,', /time: expected a digit or ","/],
      ['-.056946,14.505751,295,1,', /latitude: expected a digit/],
      ['46.056946;14.505751,295,1,', /latitude: expected exactly 6 digits/],
    ];
    for (const [text, pattern] of cases) {
      for (const chunk of [1, 1000]) {
        const { error } = parse(text, chunk);
        assert.match(error ?? 'no error', pattern, JSON.stringify(text));
      }
    }
  });

  it('keeps the first fault and reports where it is', () => {
    const { error, fixes } = parse('1.000000,1.000000,1,1,x,1.000000,1,1,2.000000,2.000000,2,2,');
    assert.equal(error, 'record 2, latitude: expected a digit (byte 22)');
    assert.equal(fixes.length, 1);
  });
});

describe('fast track check', () => {
  /** A small deterministic generator, so a failure can be replayed. */
  function random(seed: number) {
    let x = seed;
    return (n: number) => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % n;
    };
  }

  const BORDER_RECORDS = [
    '90.000000,180.000000,0,0,',
    '-90.000000,-180.000000,-0,1,',
    '89.999999,179.999999,999999999,999999999999,',
    '9.000000,18.000000,-1,10,',
    '0.000000,0.000000,10,100,',
    '46.056946,14.505751,295,1741334741,',
  ];
  const NOISE = '0123456789-.,9018 \n+e';

  it('accepts exactly what the parser accepts, and counts the same records', () => {
    const next = random(7);
    const outcomes = new Set<boolean>();
    for (let round = 0; round < 4000; round++) {
      let text = '';
      const count = next(4);
      for (let i = 0; i < count; i++) text += BORDER_RECORDS[next(BORDER_RECORDS.length)];
      // Mutate a few characters: replace, insert or delete.
      for (let m = next(3); m > 0 && text.length > 0; m--) {
        const at = next(text.length);
        const c = NOISE[next(NOISE.length)];
        const how = next(3);
        text =
          how === 0
            ? text.slice(0, at) + c + text.slice(at + 1)
            : how === 1
              ? text.slice(0, at) + c + text.slice(at)
              : text.slice(0, at) + text.slice(at + 1);
      }
      const checker = new TrackChecker();
      checker.push(Buffer.from(text));
      const parsed = parse(text);
      assert.equal(
        checker.wellFormed,
        parsed.error === null,
        `${JSON.stringify(text)}: ${parsed.error}`,
      );
      if (parsed.error === null) assert.equal(checker.records, parsed.records);
      outcomes.add(parsed.error === null);
    }
    assert.deepEqual([...outcomes].sort(), [false, true], 'both outcomes were exercised');
  });

  it('answers for a long piece, read as four stretches at once, as the parser does', () => {
    const next = random(11);
    const outcomes = new Set<boolean>();
    for (let round = 0; round < 300; round++) {
      let text = '';
      // 16 to 48 KiB: long enough to be cut into stretches.
      const bytes = 16 * 1024 + next(32 * 1024);
      while (text.length < bytes) text += BORDER_RECORDS[next(BORDER_RECORDS.length)];
      for (let m = next(3); m > 0; m--) {
        // Every other fault lands just after a quarter's first ",", where a stretch begins.
        const quarter = Math.floor((text.length * (1 + next(3))) / 4);
        const at = m % 2 ? next(text.length) : text.indexOf(',', quarter) + 1 + next(40);
        text = text.slice(0, at) + NOISE[next(NOISE.length)] + text.slice(at + 1);
      }
      const parsed = parse(text);
      const whole = Buffer.from(text);
      const split = 16 * 1024 + next(whole.length - 16 * 1024);
      for (const pieces of [[whole], [whole.subarray(0, split), whole.subarray(split)]]) {
        const checker = new TrackChecker();
        for (const piece of pieces) checker.push(piece);
        assert.equal(checker.wellFormed, parsed.error === null, `round ${round}: ${parsed.error}`);
        if (parsed.error === null) assert.equal(checker.records, parsed.records);
      }
      outcomes.add(parsed.error === null);
    }
    assert.deepEqual([...outcomes].sort(), [false, true], 'both outcomes were exercised');
    // Long pieces with no field to start a stretch at, or one that fails at once.
    for (const text of ['7'.repeat(40_000), ','.repeat(40_000), `1,${'9'.repeat(40_000)}`]) {
      const checker = new TrackChecker();
      checker.push(Buffer.from(text));
      assert.equal(checker.wellFormed, false, text.slice(0, 8));
    }
  });

  it('refuses range and digit-count borders the parser refuses', () => {
    for (const text of [
      '90.000001,0.000000,0,0,',
      '91.000000,0.000000,0,0,',
      '0.000000,180.000001,0,0,',
      '0.000000,181.000000,0,0,',
      '0.000000,190.000000,0,0,',
      '0.000000,0.000000,1000000000,0,',
      '0.000000,0.000000,0,1000000000000,',
      '00.000000,0.000000,0,0,',
    ]) {
      const checker = new TrackChecker();
      checker.push(Buffer.from(text));
      assert.equal(checker.wellFormed, false, text);
      assert.notEqual(parse(text).error, null, text);
    }
  });
});

describe('route summary', () => {
  it('measures distance and time between fixes', () => {
    const summary = new RouteSummary();
    // One degree of latitude is about 111.2 km on the mean sphere.
    summary.add(46_000_000, 14_000_000, 0, 100);
    summary.add(47_000_000, 14_000_000, 0, 3700);
    summary.add(47_000_000, 14_000_000, 0, 3760);
    const facts = summary.facts();
    assert.equal(facts.fixes, 3);
    assert.equal(facts.firstFixUnix, 100);
    assert.equal(facts.lastFixUnix, 3760);
    assert.equal(facts.durationS, 3660);
    assert.ok(Math.abs(facts.distanceM - 111_195) < 5, String(facts.distanceM));
    assert.deepEqual(facts.preview, [
      [46, 14],
      [47, 14],
      [47, 14],
    ]);
  });

  it('thins a long track to a bounded picture that keeps its start and end', () => {
    const summary = new RouteSummary();
    const count = 100_003;
    for (let i = 0; i < count; i++) summary.add(i, 2 * i, 0, i);
    const { preview, fixes } = summary.facts();
    assert.equal(fixes, count);
    assert.ok(preview.length <= 2 * PREVIEW_MAX_POINTS + 1, String(preview.length));
    assert.ok(preview.length >= PREVIEW_MAX_POINTS, String(preview.length));
    assert.deepEqual(preview[0], [0, 0]);
    assert.deepEqual(preview[preview.length - 1], [(count - 1) / 1e6, (2 * (count - 1)) / 1e6]);
  });
});
