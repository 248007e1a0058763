// The Oriela Core plugin.
import type { StationPlugin } from '../contract.ts';
import { orielaRoutes } from './talk-route.ts';
import { sharedVoice } from './voice.ts';

export const orielaPlugin: StationPlugin = (station) => {
  // The voice is shared with the jukebox's introductions; the operator sees how it fares. Chosen
  // now, so a wrong STATION_VOICE stops the start instead of the first clip.
  const voice = sharedVoice();
  station.addState('voice', () => voice.state());
  return orielaRoutes(station);
};
