/*
 * Checks the Slovenian sentences that depend on a number: counted rides and points, and the time
 * since the last fix. The first group crosses a table of texts with a list of counts, working out
 * the expected form with its own small rule instead of calling the plural helper that the messages
 * use. Written-out examples then pin whole sentences, including one that drops its number. The
 * last group fixes the boundaries where an age moves from seconds to minutes to hours. The
 * functions under test are pure, so the cases share only constant tables and can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  lastFixAgo,
  logoutRefused,
  logoutWaiting,
  pointsCount,
  rejectedCount,
  ridesRefused,
  ridesSent,
  unsentCount,
} from './messages';

describe('counted texts take the form their number calls for', () => {
  // The four forms go by the last two digits: 1 (101, 201), 2 (102), 3 and 4 (103, 104), the
  // rest (0, 5 to 100, 111 to 114 among them).
  const counts = [0, 1, 2, 3, 4, 5, 11, 12, 14, 100, 101, 102, 103, 104, 105, 111, 112];
  // Restates the plural rule apart from the messages module, so an error there is not copied into
  // the expectation. For 112 the remainder is 12, which gives "other"; for 102 it is 2, which
  // gives "two".
  const formOf = (count: number): 'one' | 'two' | 'few' | 'other' => {
    const last = count % 100;
    return last === 1 ? 'one' : last === 2 ? 'two' : last === 3 || last === 4 ? 'few' : 'other';
  };
  const texts: {
    what: string;
    text: (count: number) => string;
    /**
     * The capital N marks where the count goes. Only its first occurrence is replaced, so no other
     * capital N may come before it in a form.
     */
    forms: Record<'one' | 'two' | 'few' | 'other', string>;
  }[] = [
    {
      what: 'the count line',
      text: unsentCount,
      forms: {
        one: 'N neposlan posnetek',
        two: 'N neposlana posnetka',
        few: 'N neposlani posnetki',
        other: 'N neposlanih posnetkov',
      },
    },
    {
      what: 'refused rides',
      text: rejectedCount,
      forms: {
        one: 'N zavrnjen posnetek',
        two: 'N zavrnjena posnetka',
        few: 'N zavrnjeni posnetki',
        other: 'N zavrnjenih posnetkov',
      },
    },
    {
      what: 'points',
      text: pointsCount,
      forms: { one: 'N točka', two: 'N točki', few: 'N točke', other: 'N točk' },
    },
    {
      what: 'the answer to "Pošlji zdaj"',
      text: ridesSent,
      forms: {
        one: 'Poslan N posnetek.',
        two: 'Poslana N posnetka.',
        few: 'Poslani N posnetki.',
        other: 'Poslanih N posnetkov.',
      },
    },
    {
      what: 'the logout question, rides that wait',
      // Wrapped because this text also takes an email; the same address is written into the four
      // forms below.
      text: (count) => logoutWaiting(count, 'ana@example.test'),
      forms: {
        one: 'N posnetek ostane na telefonu in bo poslan, ko se znova prijaviš kot ana@example.test.',
        two: 'N posnetka ostaneta na telefonu in bosta poslana, ko se znova prijaviš kot ana@example.test.',
        few: 'N posnetki ostanejo na telefonu in bodo poslani, ko se znova prijaviš kot ana@example.test.',
        other:
          'N posnetkov ostane na telefonu in bo poslanih, ko se znova prijaviš kot ana@example.test.',
      },
    },
    {
      what: 'the logout question, refused rides',
      text: logoutRefused,
      forms: {
        one: 'N zavrnjen posnetek čaka, da izbereš »Pošlji znova«.',
        two: 'N zavrnjena posnetka čakata, da izbereš »Pošlji znova«.',
        few: 'N zavrnjeni posnetki čakajo, da izbereš »Pošlji znova«.',
        other: 'N zavrnjenih posnetkov čaka, da izbereš »Pošlji znova«.',
      },
    },
  ];
  for (const { what, text, forms } of texts) {
    it(what, () => {
      for (const count of counts) {
        // One test covers the whole list and stops at the first mismatch, so the message names the
        // count that failed.
        assert.equal(text(count), forms[formOf(count)].replace('N', String(count)), `${count}`);
      }
    });
  }

  it('the examples as a rider reads them', () => {
    assert.deepEqual([1, 2, 3, 5].map(unsentCount), [
      '1 neposlan posnetek',
      '2 neposlana posnetka',
      '3 neposlani posnetki',
      '5 neposlanih posnetkov',
    ]);
  });

  it('rides the server refused, in the accusative, one without a number', () => {
    // Only exactly 1 drops the number: 101 also takes the singular but keeps it. 21 takes the last
    // form, because the last two digits decide, not the last one.
    assert.deepEqual([1, 2, 3, 4, 5, 21, 101, 102].map(ridesRefused), [
      'Strežnik je zavrnil posnetek.',
      'Strežnik je zavrnil 2 posnetka.',
      'Strežnik je zavrnil 3 posnetke.',
      'Strežnik je zavrnil 4 posnetke.',
      'Strežnik je zavrnil 5 posnetkov.',
      'Strežnik je zavrnil 21 posnetkov.',
      'Strežnik je zavrnil 101 posnetek.',
      'Strežnik je zavrnil 102 posnetka.',
    ]);
  });
});

describe('how long ago the last fix came', () => {
  // [seconds since the fix, the line]
  const cases: [number, string][] = [
    [30, 'zadnja točka pred 30 s'],
    [34, 'zadnja točka pred 34 s'],
    [34.9, 'zadnja točka pred 34 s'],
    [119, 'zadnja točka pred 119 s'],
    [120, 'zadnja točka pred 2 min'],
    [179, 'zadnja točka pred 2 min'],
    [180, 'zadnja točka pred 3 min'],
    [3599, 'zadnja točka pred 59 min'],
    [3600, 'zadnja točka pred 1 h'],
    [3659, 'zadnja točka pred 1 h'],
    [3900, 'zadnja točka pred 1 h 5 min'],
    [7200, 'zadnja točka pred 2 h'],
    [26 * 3600 + 59, 'zadnja točka pred 26 h'],
    // A clock set back since the fix: never a negative span.
    [-5, 'zadnja točka pred 0 s'],
  ];
  // Spans are cut down, never rounded: 179 s is still 2 min, and 3659 s leaves 59 s after the
  // hour, so no minutes are shown.
  for (const [seconds, line] of cases) {
    it(`${seconds} s: "${line}"`, () => assert.equal(lastFixAgo(seconds), line));
  }
});
