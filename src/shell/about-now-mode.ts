// The build card's line on how now playing reaches the app: the station's push feed while it lives,
// else the 15 s poll. Read from the handle the station module publishes, at the moment of painting.
import { wdHandle } from '../common/globals';

export const NOW_MODE_ID = 'aboutNowMode';
export const NOW_MODE_TEXT = { push: 'Directo (push)', poll: 'Consulta cada 15 s' } as const;

export function nowModeText(): string {
  return wdHandle('__wdNowMode') === 'push' ? NOW_MODE_TEXT.push : NOW_MODE_TEXT.poll;
}
