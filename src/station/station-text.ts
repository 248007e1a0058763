// Station texts shared by the now-playing feed, the schedule and the home screen: the folding that
// compares titles, and picture addresses resolved against the station website.
import { stationConfig } from './config';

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
