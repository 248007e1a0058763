// Station texts shared by the now-playing feed, the schedule and the home screen: the folding that
// compares titles, and picture addresses resolved against the station website.
import { clip } from '../common/text';
import { stationConfig } from './config';

/**
 * The longest station text (a title, an artist, a programme) the page shows. Longer ones are cut
 * where they are read: a megabyte title costs seconds of layout and paint on a phone, far more than
 * a frame, and no screen line can show more than this anyway.
 */
export const STATION_TEXT_MAX = 160;
/** A picture address longer than this is no address a station sends: it is dropped, not cut. */
export const STATION_URL_MAX = 2048;

/** A station text cut to a screen line. */
export const clipText = (value: string, max: number = STATION_TEXT_MAX): string => clip(value, max);

/** A picture address as given, or empty when it is too long to be one. */
export const clipUrl = (value: string): string => (value.length > STATION_URL_MAX ? '' : value);

/** The title comparison key: case, accents and punctuation folded away. */
export function normTrack(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** A picture address resolved against the station website. */
export function mediaUrl(address: unknown): string {
  const a = typeof address === 'string' ? address.trim() : '';
  if (!a) return '';
  if (/^https?:\/\//i.test(a)) return a;
  const base = stationConfig().webBase;
  if (a.startsWith('/')) return base + a;
  return base + '/' + a.replace(/^\.\//, '');
}
