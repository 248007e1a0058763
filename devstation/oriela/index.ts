// The Oriela Core plugin.
import type { StationPlugin } from '../contract.ts';
import { orielaRoutes } from './talk-route.ts';

export const orielaPlugin: StationPlugin = (station) => orielaRoutes(station);
