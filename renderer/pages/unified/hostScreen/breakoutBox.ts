// Chromium's breakout-box streams: a capture's frames as a stream, and a video track fed from
// one. The DOM library of TypeScript does not know them yet.

export interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}

export interface TrackGenerator extends MediaStreamTrack {
  writable: WritableStream<VideoFrame>;
}

export interface BreakoutBox {
  /** `maxBufferSize`: frames kept while nobody reads; beyond it the oldest is dropped. */
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;
  MediaStreamTrackGenerator: new (init: { kind: 'video' }) => TrackGenerator;
}

/** This browser's breakout box, or null where it has none. */
export function breakoutBox(): BreakoutBox | null {
  const { MediaStreamTrackProcessor, MediaStreamTrackGenerator } = globalThis as Partial<BreakoutBox>;
  return MediaStreamTrackProcessor && MediaStreamTrackGenerator
    ? { MediaStreamTrackProcessor, MediaStreamTrackGenerator }
    : null;
}
