/*
 * Builds sentences from arbitrary text mixed with the phrases the parser reacts to, and checks
 * that both results are trimmed pieces of the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileString, PROPERTY_RUNS } from '../common/fakes/hostile';
import { parseCombinedSpeech } from './dictation';

const PHRASES = [' y dedícasela a ', ' y dedicaselo a ', ' y se la dedico a ', ' dedicada a ', ' con la dedicatoria ', 'ponme ', 'pon ', 'busca ', '  ', '\t'];
/**
 * Up to six parts are joined without a separator, so a phrase can open or end the sentence,
 * repeat, or touch its neighbour.
 */
const spoken = fc.array(fc.oneof(hostileString, fc.constantFrom(...PHRASES)), { maxLength: 6 }).map((parts) => parts.join(''));

describe('dictated text reader', () => {
  it('never throws; song and dedication are trimmed parts of what was said', () => {
    fc.assert(fc.property(spoken, (said) => {
      const { song, dedication } = parseCombinedSpeech(said);
      expect(song).toBe(song.trim());
      expect(dedication).toBe(dedication.trim());
      expect(said.includes(song) || song === '').toBe(true);
      expect(said.includes(dedication)).toBe(true);
      // The two parts may not overlap: together they cannot be longer than the sentence they came
      // from.
      expect(song.length + dedication.length).toBeLessThanOrEqual(said.length);
    }), PROPERTY_RUNS);
  });
});
