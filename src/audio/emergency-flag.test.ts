/*
 * Pins the reader's rules as a table of name, document and expected answer, with each row run as
 * its own test. A field holding null is skipped, while a present value of the wrong type ends the
 * search.
 */
import { describe, expect, it } from 'vitest';
import { readEmergency } from './emergency-flag';

describe('readEmergency', () => {
  it.each<[string, unknown, boolean | undefined]>([
    ['text "Active " under emergency', { emergency: 'Active ' }, true],
    ['number 2', { emergency: 2 }, false],
    ['number 1', { emergency: 1 }, true],
    ['each emergency word, any case', { emergency: ' EMERGENCY' }, true],
    ['"on" under is_emergency', { is_emergency: 'On' }, true],
    ['other text', { emergency: 'no' }, false],
    ['alert.active', { alert: { active: true } }, true],
    ['status.emergency', { status: { emergency: 'true' } }, true],
    ['null falls through to the next field', { emergency: null, is_emergency: true }, true],
    ['the first present field decides', { emergency: false, is_emergency: true }, false],
    ['an unusable first field keeps the flag', { emergency: { level: 3 }, is_emergency: true }, undefined],
    ['only an unrelated field', { listeners: 4 }, undefined],
    ['status as a text', { status: 'emergency' }, undefined],
    ['not a record', 'emergency', undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, record, expected) => {
    // toBe compares strictly, so false cannot pass for undefined: false clears the flag, undefined
    // leaves it as it was.
    expect(readEmergency(record)).toBe(expected);
  });
});
