// The Oriela Core plugin.
import type { StationPlugin } from '../contract.ts';
import { orielaRoutes } from './talk-route.ts';
import { sharedVoice } from './voice.ts';

export const orielaPlugin: StationPlugin = (station) => {
  // The voice is shared with the jukebox's introductions; the operator sees how it fares.
  station.addState('voice', () => sharedVoice().state());
  return orielaRoutes(station);
};
