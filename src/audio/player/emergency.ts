// The emergency switch: the station's flag (from the status route or a now-playing document) and
// the listener's own choice of the emergency stream, shown as the app's data-emergency attribute.
import { readEmergency } from '../emergency-flag';
import type { PlayerContext, PlayerOps } from './state';

export function createEmergency(ctx: PlayerContext): Pick<PlayerOps, 'emergencyOn' | 'setEmergency' | 'detectEmergency' | 'fetchStatus'> {
  const { st, cfg, fetchFn, appElement } = ctx;

  function emergencyOn(): boolean {
    return st.manualEmergency || st.autoEmergency || st.mode === 'emergency';
  }

  function setEmergency(): boolean {
    const on = emergencyOn();
    try {
      appElement()?.setAttribute('data-emergency', on ? 'true' : 'false');
    } catch {
      // A missing app element only costs the red styling.
    }
    return on;
  }

  function detectEmergency(record: unknown): boolean {
    const flag = readEmergency(record);
    if (flag !== undefined) st.autoEmergency = flag;
    return setEmergency();
  }

  async function fetchStatus(): Promise<boolean> {
    const list = cfg()?.api?.status;
    const urls = Array.isArray(list) ? list : typeof list === 'string' ? [list] : [];
    for (const url of urls) {
      try {
        // Revalidated, never served stale: an unchanged status costs a 304.
        const res = await fetchFn(String(url), { cache: 'no-cache', credentials: 'omit' });
        if (!res.ok) continue;
        detectEmergency(await res.json());
        return true;
      } catch {
        // Unreachable or not JSON: the next address may answer.
      }
    }
    return false;
  }

  return { emergencyOn, setEmergency, detectEmergency, fetchStatus };
}
