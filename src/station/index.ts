// The station module: what is on air, the home screen's data, the schedule screen and the marquee.
export { installStation, isStationInstalled, type StationScope, type StationOptions } from './install';
export { installTextMarquee, type TextMarquee } from './text-marquee';
export { onNowDocument, fetchNow, fetchAzuraTiming, syncSongCountdown, pushHistory, renderHistory } from './now-feed';
export { normalizeNowPayload, parseClockSeconds, firstSeconds, firstTimestamp, showName, type NowRecord } from './now-payload';
export {
  setTrackTitle, setTrackArtist, setNextTrack, updateDynamicMedia, rotateHero, rotateInfo, paintCounters, clock,
  paintShow, applyHeroMode, fmtDuration, webKey, webProgramImage, webHostImage,
} from './home-screen';
export {
  fetchSchedule, paintScheduleDetail, renderDayTabs, renderDayList, groupDaySlots, formatDays, updateScheduleClock,
} from './schedule-screen';
export {
  madridNow, cellOf, normShow, buildGrid, computeFromGrid, normalizeScheduleData, scheduleMetaFallback, parseMin, hh,
  jsDayFromSchedKey, localScheduleModel, localGrid,
} from './schedule-model';
export { mediaUrl, normTrack } from './station-text';
export { setListeningClock, state } from './state';
