/*
 * Keeps the stored light scheme equal to what the generator makes from the seed. The three literal
 * colours also catch both sides changing together.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { LIGHT_SCHEME, LIGHT_SCHEME_SEED } from './light_scheme';
import { SEED_COLOR, lightSchemeFromSeed } from './seed_scheme';

it('ships exactly the scheme the tonal-spot algorithm makes from the seed colour', () => {
  assert.equal(LIGHT_SCHEME_SEED, SEED_COLOR);
  assert.deepEqual(LIGHT_SCHEME, lightSchemeFromSeed(SEED_COLOR));
  assert.deepEqual(
    [LIGHT_SCHEME.primary, LIGHT_SCHEME.primaryContainer, LIGHT_SCHEME.surface],
    ['#36618e', '#d1e4ff', '#f8f9ff'],
  );
});
