// Services that plug into the station core. Each returns its routes (see contract.ts).
import type { StationPlugin } from './contract.ts';

export const plugins: StationPlugin[] = [];
