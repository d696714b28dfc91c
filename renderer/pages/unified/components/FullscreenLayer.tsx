/*
 * Draws the fullscreen view of the remote screen, and a separate pair of exit and disconnect
 * buttons. Nothing here holds state: props bring in the connection status, the scale mode and the
 * panel state, and the controls report back through callbacks. The video is rendered whatever the
 * status is, and the status decides what lies over it. While connected that is the control strip,
 * joined by the connection panel and the reconnecting notice when their flags are set; otherwise
 * it is a dark overlay with the reason or a default text.
 */
import { Minimize2, Unplug, WifiOff } from 'lucide-react';
import type { RemoteInputCapture } from '../remoteInput/remoteInputCapture';
import type { ConnectionStatus, HostResolution } from '../sessionTypes';
import { PEER_RECONNECTING } from '../sessionTexts';
import { AudioToggle } from './AudioToggle';
import { RemoteVideo } from './RemoteVideo';
import { ConnectionPanel, ConnectionToggle } from '../connectionPanel/ConnectionPanel';
import type { StatRow } from '../connectionPanel/statsText';
import { SendKeysMenu } from '../sendKeys/SendKeysMenu';
import type { KeyCombo } from '../sendKeys/keyCombos';
import { ScaleModeSwitch } from '../viewScale/ScaleModeSwitch';
import type { ScaleMode } from '../viewScale/scaleModes';

/**
 * Serves as the panel's `id` and as the toggle's `controls`, which ties the two together. The
 * windowed view uses another value, so both panels can be in the page without sharing an id.
 */
const PANEL_ID = 'connection-panel-fullscreen';

interface FullscreenLayerProps {
  /**
   * Receives the outer div on mount and null on unmount. React also calls it again when the
   * function itself changes, so it should keep its identity between renders.
   */
  layerRef: (layer: HTMLDivElement | null) => void;
  /**
   * Receives the video element, not the layer. RemoteVideo rebuilds its own ref callback when this
   * function changes, so a new function on each render would detach and reattach the view each
   * time.
   */
  viewRef: (view: HTMLVideoElement | null) => void;
  /**
   * RemoteVideo attaches its pointer, click, context menu and wheel handlers to the video element.
   */
  input: RemoteInputCapture;
  /**
   * Only sets or omits the `data-active` attribute; the layer and its video are rendered either
   * way.
   */
  isFullscreen: boolean;
  connectionStatus: ConnectionStatus;
  /**
   * Empty means that there is no reason to show, and the overlay falls back to its default text.
   */
  disconnectionReason: string;
  hasAudioTrack: boolean;
  isAudioMuted: boolean;
  onToggleAudio: () => void;
  onExitFullscreen: () => void;
  onDisconnect: () => void;
  /**
   * Offered only while the status is `disconnected` and the reason is not empty.
   */
  onClearReason: () => void;
  onViewPaused: (view: HTMLVideoElement) => void;
  onViewEnded: () => void;
  /** The path to the host broke and is coming back: the last frame stays up under a notice. */
  reconnecting: boolean;
  /**
   * Within this layer it disables the send-keys menu and leaves the rest of the strip usable.
   */
  viewOnly: boolean;
  /**
   * Becomes RemoteVideo's `hostSize`; when it is null or has a zero side, the 1:1 layout uses the
   * received picture's size instead.
   */
  hostResolution: HostResolution | null;
  scaleMode: ScaleMode;
  onScaleMode: (mode: ScaleMode) => void;
  onSendKeys: (combo: KeyCombo) => void;
  connectionPanelOpen: boolean;
  /**
   * Shared by the strip's toggle and the panel's close button, so it has to flip the state, not
   * just open the panel.
   */
  onToggleConnectionPanel: () => void;
  connectionRows: StatRow[];
}

/**
 * The fullscreen view: it exists for the whole screen life and is what the display's
 * fullscreen mode shows, with a control strip revealed under the pointer at the top
 * right and a status overlay while no session is connected.
 */
export function FullscreenLayer(props: FullscreenLayerProps) {
  const connected = props.connectionStatus === 'connected';
  // Needs both the status and a reason. With `disconnected` and "Host left", the overlay shows
  // "Connection Lost", that text and the Clear Message button; once the reason is empty, the
  // heading is "No remote connection" again and the button is gone. A reason under another
  // unconnected status is still printed, but without that heading or button.
  const lost = props.connectionStatus === 'disconnected' && props.disconnectionReason !== '';
  // The reconnecting notice lets the pointer through, and the strip's z-index keeps it in front,
  // so the user can still disconnect while the path is down. The strip is hidden by opacity alone:
  // its buttons stay in the tab order, and focus entering one reveals the strip just as hovering
  // does.
  return (
    <div
      ref={props.layerRef}
      data-fullscreen-layer=""
      data-active={props.isFullscreen ? '' : undefined}
      className="remote-fullscreen-layer bg-black"
    >
      <RemoteVideo
        viewRef={props.viewRef}
        input={props.input}
        onPaused={props.onViewPaused}
        onEnded={props.onViewEnded}
        label="Remote screen, fullscreen"
        scaleMode={props.scaleMode}
        hostSize={props.hostResolution}
      />
      {connected && props.connectionPanelOpen ? (
        <ConnectionPanel
          id={PANEL_ID}
          rows={props.connectionRows}
          onClose={props.onToggleConnectionPanel}
          variant="overlay"
        />
      ) : null}
      {connected && props.reconnecting ? (
        <div
          role="status"
          className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/50 text-base font-semibold text-white"
        >
          {PEER_RECONNECTING}
        </div>
      ) : null}
      {connected ? (
        <div className="group absolute top-0 right-0 z-10 p-3">
          <div className="flex items-center gap-2 rounded-xl bg-slate-900/85 p-2 text-white opacity-0 shadow-lg ring-1 ring-white/10 backdrop-blur transition-opacity duration-200 group-hover:opacity-100 focus-within:opacity-100">
            <button
              type="button"
              onClick={props.onExitFullscreen}
              className="inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-primary"
            >
              <Minimize2 aria-hidden="true" className="h-4 w-4" />
              Exit Fullscreen
            </button>
            <AudioToggle
              iconOnly
              hasAudioTrack={props.hasAudioTrack}
              isAudioMuted={props.isAudioMuted}
              onToggle={props.onToggleAudio}
              className="!bg-transparent text-white hover:!bg-white/10"
            />
            <ConnectionToggle
              iconOnly
              open={props.connectionPanelOpen}
              onToggle={props.onToggleConnectionPanel}
              controls={PANEL_ID}
              className="text-white hover:bg-white/10 aria-expanded:bg-white/15"
            />
            <ScaleModeSwitch mode={props.scaleMode} onChange={props.onScaleMode} tone="strip" />
            <SendKeysMenu onSend={props.onSendKeys} disabled={props.viewOnly} tone="strip" />
            <button
              type="button"
              onClick={props.onDisconnect}
              className="inline-flex items-center gap-1.5 rounded-lg bg-red-500 px-3 py-1.5 text-sm font-semibold hover:bg-red-600 focus-visible:outline-2 focus-visible:outline-red-400"
            >
              <Unplug aria-hidden="true" className="h-4 w-4" />
              Disconnect
            </button>
          </div>
        </div>
      ) : (
        <div className="absolute inset-0 z-10 flex items-center justify-center bg-black/80 p-6 text-center text-white">
          <div className="max-w-md">
            <WifiOff aria-hidden="true" className="mx-auto h-10 w-10 text-slate-400" />
            <h2 className="mt-4 text-2xl font-semibold">{lost ? 'Connection Lost' : 'No remote connection'}</h2>
            <p className="mt-2 text-slate-300">
              {props.disconnectionReason || 'Connect to a session to view remote screen'}
            </p>
            <p className="mt-6 text-sm text-slate-400">Press ESC to exit fullscreen</p>
            {lost ? (
              <button
                type="button"
                onClick={props.onClearReason}
                className="mt-4 rounded-lg bg-white/10 px-4 py-2 text-sm font-medium hover:bg-white/20 focus-visible:outline-2 focus-visible:outline-primary"
              >
                Clear Message
              </button>
            ) : null}
          </div>
        </div>
      )}
    </div>
  );
}

/** The second pair of fullscreen controls, placed outside the fullscreen layer. */
export function FullscreenControls({
  onExitFullscreen,
  onDisconnect,
}: {
  onExitFullscreen: () => void;
  onDisconnect: () => void;
}) {
  // Fixed near the bottom centre of the window. Its z-index of 60 is below ModalFrame's 70, so a
  // dialog in the same stacking context covers these buttons.
  return (
    <div className="fixed bottom-16 left-1/2 z-[60] flex -translate-x-1/2 gap-2 rounded-xl bg-slate-900/85 p-2 text-white shadow-lg ring-1 ring-white/10 backdrop-blur">
      <button
        type="button"
        onClick={onExitFullscreen}
        className="inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium hover:bg-white/10 focus-visible:outline-2 focus-visible:outline-primary"
      >
        <Minimize2 aria-hidden="true" className="h-4 w-4" />
        Exit Fullscreen (ESC)
      </button>
      <button
        type="button"
        onClick={onDisconnect}
        className="inline-flex items-center gap-1.5 rounded-lg bg-red-500 px-3 py-1.5 text-sm font-semibold hover:bg-red-600 focus-visible:outline-2 focus-visible:outline-red-400"
      >
        <Unplug aria-hidden="true" className="h-4 w-4" />
        Disconnect
      </button>
    </div>
  );
}
