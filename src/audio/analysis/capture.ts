// The capture road's pieces: the player's own output captured as a media stream, where the web
// view offers it.
import type { StreamMedia } from '../stream-element';
import type { Chain, MediaStreamSlice } from './graph';

export interface CaptureRoad {
  stream: MediaStreamSlice;
  chain: Chain | null;
}

type CapturableMedia = StreamMedia & { captureStream?: () => MediaStreamSlice | null; mozCaptureStream?: () => MediaStreamSlice | null };

export function captureOf(el: StreamMedia): (() => MediaStreamSlice | null) | null {
  const m = el as CapturableMedia;
  if (typeof m.captureStream === 'function') return () => m.captureStream!();
  if (typeof m.mozCaptureStream === 'function') return () => m.mozCaptureStream!();
  return null;
}
