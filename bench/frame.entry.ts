// The app script as the page runs it, for the frame benchmark. Until the main module's start wires
// the station module itself, this entry does it in the same order (first paint, first fetches,
// timers, then the page-wide marquee).
import '../src/main';
import { installStation, installTextMarquee, isStationInstalled } from '../src/station';

if (!isStationInstalled()) {
  const station = installStation();
  station.firstPaint();
  station.firstFetches();
  station.startTimers();
  installTextMarquee();
}
