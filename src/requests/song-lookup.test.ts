/*
 * Drives the published WD_JUKEBOX handle against a two-song catalogue served by the fake shell.
 * Each test goes from the handle through the catalogue load to a folded artist-and-title match,
 * and the request test follows the chosen song onto the confirmation card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, fakeShell, loadRequestsPage } from './fixtures/requests-page';
import { wdHandle } from '../common/globals';
import { startRequestsModule } from './index';
import { requestState } from './state';

const SONGS = [entry(1, 'Lucía Peñalver', 'Canción de medianoche'), entry(2, 'Marea Alta', 'Corazón del sur')];

// The page must be in place before the module starts, because the request state looks its elements
// up once and keeps them.
beforeEach(() => {
  localStorage.clear();
  loadRequestsPage();
  fakeShell(() => ({ data: { items: SONGS } }));
  startRequestsModule();
});
afterEach(() => {
  requestState().scope.dispose();
  vi.unstubAllGlobals();
});

describe('the jukebox for other screens', () => {
  // The second song has a known artist but another title, so matching on the artist alone would
  // fail here.
  it('knows a song however its accents and case are written, and not one it lacks', async () => {
    const jukebox = wdHandle('WD_JUKEBOX')!;
    expect(await jukebox.hasSongs([
      { artist: 'LUCIA PENALVER', title: 'cancion de medianoche' },
      { artist: 'Marea Alta', title: 'Corazón del norte' },
    ])).toEqual([true, false]);
  });

  it('a request lands on the confirmation card with the song chosen', async () => {
    const jukebox = wdHandle('WD_JUKEBOX')!;
    expect(await jukebox.requestSong({ artist: 'marea alta', title: 'CORAZON DEL SUR' })).toBe(true);
    expect(requestState().selected?.title).toBe('Corazón del sur');
    expect(document.getElementById('requestConfirmCard')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('requestConfirmTrack')!.textContent).toBe('Marea Alta · Corazón del sur');
    expect(await jukebox.requestSong({ artist: 'Nadie', title: 'Nada' })).toBe(false);
  });
});
