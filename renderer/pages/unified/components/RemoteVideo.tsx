import type { Ref } from 'react';
import type { RemoteInputCapture } from '../remoteInput/remoteInputCapture';

interface RemoteVideoProps {
  viewRef: Ref<HTMLVideoElement>;
  input: RemoteInputCapture;
  onPaused: (view: HTMLVideoElement) => void;
  onEnded: () => void;
  label: string;
}

/**
 * One view of the host's picture: fitted with its aspect kept and centred on dark,
 * a crosshair for the client's own pointer, no playback controls. Playback and
 * muting are driven by the view controller, not by props.
 */
export function RemoteVideo({ viewRef, input, onPaused, onEnded, label }: RemoteVideoProps) {
  return (
    <video
      ref={viewRef}
      aria-label={label}
      playsInline
      disablePictureInPicture
      tabIndex={0}
      className="block h-full w-full cursor-crosshair bg-black object-contain outline-none select-none"
      onPause={(event) => onPaused(event.currentTarget)}
      onEnded={onEnded}
      onPointerDown={input.onPointerDown}
      onPointerMove={input.onPointerMove}
      onPointerUp={input.onPointerUp}
      onPointerLeave={input.onPointerLeave}
      onClick={input.onClick}
      onContextMenu={input.onContextMenu}
      onWheel={input.onWheel}
    />
  );
}
