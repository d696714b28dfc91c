/*
 * Draws the windowed view of the remote screen: a header with the view and session controls, the
 * video in a 16:9 frame, and a footer with the control state, audio, connection details and
 * resolution. The parent owns the state, and the controls only call back to it. The same video,
 * panel and toggle components also serve the fullscreen layer, so a change to them shows in both
 * views. The one thing this component does by itself is scroll into sight when it mounts.
 */
import { Maximize2, MonitorPlay, Unplug } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { RemoteInputCapture } from '../remoteInput/remoteInputCapture';
import type { HostResolution } from '../sessionTypes';
import { PEER_RECONNECTING, resolutionText } from '../sessionTexts';
import { AudioToggle } from './AudioToggle';
import { ControlDot } from './ControlDot';
import { RemoteVideo } from './RemoteVideo';
import { ConnectionPanel, ConnectionToggle } from '../connectionPanel/ConnectionPanel';
import type { StatRow } from '../connectionPanel/statsText';
import { SendKeysMenu } from '../sendKeys/SendKeysMenu';
import type { KeyCombo } from '../sendKeys/keyCombos';
import { ScaleModeSwitch } from '../viewScale/ScaleModeSwitch';
import type { ScaleMode } from '../viewScale/scaleModes';

/**
 * The panel's `id` and the toggle's `controls` must both use this value, or the toggle points at
 * nothing.
 */
const PANEL_ID = 'connection-panel-windowed';

interface RemoteViewPanelProps {
  /**
   * Called with the video element once it is mounted, and with null when it goes away.
   */
  viewRef: (view: HTMLVideoElement | null) => void;
  input: RemoteInputCapture;
  /**
   * Used twice: as the size for the 1:1 layout and as the resolution text in the footer, which is
   * left out while this is null.
   */
  hostResolution: HostResolution | null;
  hasAudioTrack: boolean;
  isAudioMuted: boolean;
  onToggleAudio: () => void;
  onFullscreen: () => void;
  onDisconnect: () => void;
  /**
   * Gets the element that paused, so a handler shared with the fullscreen view can tell which of
   * the two videos it was.
   */
  onViewPaused: (view: HTMLVideoElement) => void;
  onViewEnded: () => void;
  /** The path to the host broke and is coming back: the last frame stays up under a notice. */
  reconnecting: boolean;
  /** The host lets this side watch only. */
  viewOnly: boolean;
  /**
   * "fit" fills the frame, while "actual" divides the host's size by the device pixel ratio: 1920
   * × 1080 at a ratio of 2 is laid out as 960 × 540 CSS pixels, and RemoteVideo's box scrolls if
   * that exceeds the frame.
   */
  scaleMode: ScaleMode;
  onScaleMode: (mode: ScaleMode) => void;
  /**
   * Reached through the send-keys menu, which is disabled while `viewOnly` is set.
   */
  onSendKeys: (combo: KeyCombo) => void;
  /**
   * Held by the parent because two places change it through the one callback: the toggle in the
   * footer and the panel's own close button.
   */
  connectionPanelOpen: boolean;
  onToggleConnectionPanel: () => void;
  /** The connection panel's rows, refreshed while it is open. */
  connectionRows: StatRow[];
}

/** The windowed view of the host's screen with its controls and facts. */
export function RemoteViewPanel(props: RemoteViewPanelProps) {
  // React has set this to the section by the time the effect runs. The optional calls there cover
  // an empty ref and an environment without `scrollIntoView`, where the scroll is simply skipped.
  const panelRef = useRef<HTMLElement>(null);
  // A session that begins brings its picture into sight below the connect controls.
  useEffect(() => {
    // Newer browsers answer a promise here; an effect must not hand it back as its clean-up.
    void panelRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, []);
  // The connection panel and the reconnecting notice depend on their own flags alone, with no look
  // at the connection status, so the parent decides when this view exists. Since the scroll
  // happens once per mount, keeping the component mounted across sessions would leave the second
  // one without it. The notice ignores the pointer, so the picture beneath it still gets clicks.
  return (
    <section
      ref={panelRef}
      aria-labelledby="remote-screen-heading"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm dark:border-slate-800 dark:bg-slate-900"
    >
      <header className="mb-4 flex flex-wrap items-center justify-between gap-3">
        <h2 id="remote-screen-heading" className="flex items-center gap-2 text-lg font-semibold">
          <MonitorPlay aria-hidden="true" className="h-5 w-5 text-primary" />
          Remote Screen
        </h2>
        <div className="flex flex-wrap items-center gap-2">
          <ScaleModeSwitch mode={props.scaleMode} onChange={props.onScaleMode} tone="card" />
          <SendKeysMenu onSend={props.onSendKeys} disabled={props.viewOnly} tone="card" />
          <button
            type="button"
            onClick={props.onFullscreen}
            className="inline-flex items-center gap-1.5 rounded-lg bg-primary px-3 py-1.5 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary"
          >
            <Maximize2 aria-hidden="true" className="h-4 w-4" />
            Fullscreen
          </button>
          <button
            type="button"
            onClick={props.onDisconnect}
            className="inline-flex items-center gap-1.5 rounded-lg bg-red-500 px-3 py-1.5 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-red-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-500"
          >
            <Unplug aria-hidden="true" className="h-4 w-4" />
            Disconnect
          </button>
        </div>
      </header>
      <div className="relative aspect-video w-full overflow-hidden rounded-xl bg-slate-950 ring-1 ring-slate-900/10 dark:ring-white/10">
        <RemoteVideo
          viewRef={props.viewRef}
          input={props.input}
          onPaused={props.onViewPaused}
          onEnded={props.onViewEnded}
          label="Remote screen"
          scaleMode={props.scaleMode}
          hostSize={props.hostResolution}
        />
        {props.connectionPanelOpen ? (
          <ConnectionPanel
            id={PANEL_ID}
            rows={props.connectionRows}
            onClose={props.onToggleConnectionPanel}
            variant="overlay"
          />
        ) : null}
        {props.reconnecting ? (
          <div
            role="status"
            className="pointer-events-none absolute inset-0 flex items-center justify-center bg-slate-950/50 text-sm font-semibold text-white"
          >
            {PEER_RECONNECTING}
          </div>
        ) : null}
      </div>
      <footer className="mt-4 flex flex-wrap items-center gap-x-6 gap-y-3">
        {props.viewOnly ? (
          <ControlDot label="View only" />
        ) : (
          <>
            <ControlDot label="Mouse Control: Enabled" />
            <ControlDot label="Keyboard Control: Enabled" />
          </>
        )}
        <AudioToggle
          hasAudioTrack={props.hasAudioTrack}
          isAudioMuted={props.isAudioMuted}
          onToggle={props.onToggleAudio}
        />
        <ConnectionToggle
          open={props.connectionPanelOpen}
          onToggle={props.onToggleConnectionPanel}
          controls={PANEL_ID}
          className="bg-slate-100 text-slate-700 hover:bg-slate-200 aria-expanded:bg-primary/15 aria-expanded:text-primary dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
        />
        {props.hostResolution ? (
          <span className="ml-auto font-mono text-sm text-slate-500 dark:text-slate-400">
            {resolutionText(props.hostResolution.width, props.hostResolution.height)}
          </span>
        ) : null}
      </footer>
    </section>
  );
}
