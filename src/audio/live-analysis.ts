// Live analysis of the stream for the studio monitor. The stream player's element is never routed
// through the audio graph (a stream server without CORS headers must still be heard), so analysis
// takes one of two roads beside it: the meter mirror, a second hidden element on the same address
// in CORS mode routed into an analyser and then into silence; or the capture path, the player's
// own output captured as a media stream. The first rule is never to fake: when real audio cannot
// be analysed the producer answers no frame and the meters rest.
//
// Its parts live in analysis/: the roads, the analyser they feed, the retry, the reset and the gate
// (roads.ts), watched by the energy check (energy-check.ts) and the delay sync to what the listener
// hears (delay-sync.ts); the mirror's element (mirror.ts) and the capture's (capture.ts); the
// graph's slices and chain (graph.ts); the frame read from the bins (frame.ts); the waits
// (timing.ts); and the app's one analysis (app.ts). This file is their public face.
export { FFT_SIZE, FRAME_BANDS, FRAME_BINS, SILENCE_MEAN, SMOOTHING, frameFromBins, noFrame } from './analysis/frame';
export { CAPTURE_TEST_MS, ENERGY_CHECK_MS, ENERGY_RECHECK_MS, RETRY_MS, SYNC_MS } from './analysis/timing';
export { MAX_DELAY_S } from './analysis/graph';
export type { AnalyserSlice, AudioContextSlice, DelaySlice, GainSlice, GraphNode, MediaStreamSlice, MirrorMedia, TrackSlice } from './analysis/graph';
export { createMirrorElement, mirrorAddress } from './analysis/mirror';
export { createLiveAnalysis } from './analysis/roads';
export type { AnalysisGate, LiveAnalysis, LiveAnalysisOptions } from './analysis/roads';
export {
  appAnalysisGateChanged, appMirrorMs, installFirstGestureUnlock, installLiveAnalysis, primeMeterAudioContext, resetAppAnalysisForTests, setAppAnalysisGate,
} from './analysis/app';
