// Services that plug into the station core. Each returns its routes (see contract.ts).
import type { StationPlugin } from './contract.ts';
import { jukeboxPlugin } from './jukebox/index.ts';
import { orielaPlugin } from './oriela/index.ts';

export const plugins: StationPlugin[] = [jukeboxPlugin, orielaPlugin];
