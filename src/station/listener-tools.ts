// The listener's own tools on the home and history screens: the sleep timer and the song log.
// Each is wired on its own, so one failing leaves the other and the rest of the page working.
import type { Scope } from '../common/scope';
import { installSleepTimer } from './sleep-timer-panel';
import { installSongLog } from './song-log-screen';

export function installListenerTools(scope: Scope, doc: Document = document): void {
  for (const [name, install] of [['sleep timer', installSleepTimer], ['song log', installSongLog]] as const) {
    try {
      install(scope, doc);
    } catch (err) {
      console.warn(`[${name.toUpperCase()}]`, err);
    }
  }
}
