/*
 * Checks that picture addresses resolve against the configured web base and that titles fold to
 * one comparison key.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl, normTrack } from './station-text';

describe('station texts', () => {
  it.each([
    ['', ''], ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'], ['HTTP://x.org/a', 'HTTP://x.org/a'],
    ['/assets/a.png', 'WEB/assets/a.png'], ['./assets/a.png', 'WEB/assets/a.png'], ['assets/a.png', 'WEB/assets/a.png'],
  ])('mediaUrl(%j)', (v, expected) => expect(mediaUrl(v)).toBe(expected.replace('WEB', __WD_ORIGINS__.WEB_BASE)));

  it('normTrack folds case, accents and punctuation', () => {
    // The accent is stripped, the dash and marks between the words become one space, and the ends
    // are trimmed.
    expect(normTrack('  Canción — ¡Ya!  ')).toBe('cancion ya');
    expect(normTrack('CAFÉ con Kalvo')).toBe(normTrack('cafe con kalvo'));
  });
});
