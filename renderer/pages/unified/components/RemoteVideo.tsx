import { useCallback, useEffect, useState, type Ref } from 'react';
import type { RemoteInputCapture } from '../remoteInput/remoteInputCapture';
import type { ScaleMode } from '../viewScale/scaleModes';

interface RemoteVideoProps {
  viewRef: Ref<HTMLVideoElement>;
  input: RemoteInputCapture;
  onPaused: (view: HTMLVideoElement) => void;
  onEnded: () => void;
  label: string;
  scaleMode?: ScaleMode;
  /**
   * The host's screen size as it announced it: 1:1 lays the view out at that size, so the
   * layout stays put while the encoder sends a smaller picture for a while.
   */
  hostSize?: { width: number; height: number } | null;
}

/** The picture's own size as the view received it; 0 × 0 before the first frame. */
function usePictureSize(view: HTMLVideoElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!view) return;
    const read = () => setSize({ width: view.videoWidth, height: view.videoHeight });
    read();
    view.addEventListener('resize', read);
    view.addEventListener('loadedmetadata', read);
    return () => {
      view.removeEventListener('resize', read);
      view.removeEventListener('loadedmetadata', read);
    };
  }, [view]);
  return size;
}

/**
 * One view of the host's picture, a crosshair for the client's own pointer, no playback
 * controls. "Fit" shows it fitted with its aspect kept and centred on dark; "1:1" shows
 * one host pixel per device pixel in a box that scrolls, and the pointer mapping (which
 * measures the element where it is) follows the scroll by itself. Playback and muting
 * are driven by the view controller, not by props.
 */
export function RemoteVideo({
  viewRef,
  input,
  onPaused,
  onEnded,
  label,
  scaleMode = 'fit',
  hostSize = null,
}: RemoteVideoProps) {
  const [view, setView] = useState<HTMLVideoElement | null>(null);
  const attach = useCallback(
    (element: HTMLVideoElement | null) => {
      setView(element);
      if (typeof viewRef === 'function') viewRef(element);
      else if (viewRef) (viewRef as { current: HTMLVideoElement | null }).current = element;
    },
    [viewRef],
  );
  const received = usePictureSize(view);
  const picture = hostSize && hostSize.width > 0 && hostSize.height > 0 ? hostSize : received;
  const actual = scaleMode === 'actual' && picture.width > 0 && picture.height > 0;
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return (
    <div data-scale-mode={scaleMode} className={`h-full w-full ${actual ? 'overflow-auto' : 'overflow-hidden'}`}>
      <video
        ref={attach}
        aria-label={label}
        playsInline
        disablePictureInPicture
        tabIndex={0}
        style={actual ? { width: picture.width / ratio, height: picture.height / ratio } : undefined}
        className={`block max-w-none cursor-crosshair bg-black object-contain outline-none select-none ${
          actual ? '' : 'h-full w-full'
        }`}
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
    </div>
  );
}
