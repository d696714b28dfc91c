/*
 * Draws the card that serves both roles of a machine: entering a remote session ID to connect, and
 * steering its own screen sharing. The component keeps no state; values come in through props, and
 * each user action goes out through a callback whose effect shows on the next render. The
 * connection status decides what the form allows, while isSharing adds the viewer's control
 * buttons, Stop Sharing and the statistics panel. The display choice and the smooth video switch
 * stay visible in either case, so they can be set before sharing starts.
 */
import { AlertCircle, ArrowRight, LoaderCircle, MonitorUp, Square } from 'lucide-react';
import type { DisplayInfo } from '../hostScreen/displayLayout';
import { REMOTE_CODE_MAX_LENGTH } from '../screenState';
import type { ConnectionStatus } from '../sessionTypes';
import { DisplayChoice } from './DisplayChoice';
import { SmoothVideoSwitch } from './SmoothVideoSwitch';
import { ConnectionPanel, ConnectionToggle } from '../connectionPanel/ConnectionPanel';
import type { StatRow } from '../connectionPanel/statsText';

/**
 * The toggle's controls prop and the panel's id must carry the same value, so both take it from
 * here. It has to stay unique within the page.
 */
const HOST_PANEL_ID = 'connection-panel-host';

interface ConnectCardProps {
  connectionStatus: ConnectionStatus;
  remoteSessionId: string;
  /**
   * An empty string means no error and leaves the alert box out.
   */
  errorMessage: string;
  isSharing: boolean;
  /**
   * Receives the field's text exactly as typed. The capitals on screen come from the uppercase
   * style alone, so typing "ab1" shows AB1 but passes "ab1".
   */
  onRemoteSessionIdChange: (input: string) => void;
  onConnect: () => void;
  /**
   * Reachable only while an attempt is under way, since the Cancel button exists only then.
   */
  onCancel: () => void;
  onStopSharing: () => void;
  /** While sharing: the viewer may only watch. */
  viewerViewOnly: boolean;
  /**
   * Called with true by "View only" and false by "Full control", even when that choice is already
   * active. The pressed button is derived from viewerViewOnly, so the highlight moves only after
   * the parent passes the new value.
   */
  onViewerControl: (viewOnly: boolean) => void;
  /** This machine's displays, and the one the viewer sees (or will see). */
  displays: DisplayInfo[];
  sharedDisplay: DisplayInfo | undefined;
  displaySwitching: string | null;
  onShareDisplay: (name: string) => void;
  /** The screen is captured at 60 frames per second instead of 30. */
  smoothVideo: boolean;
  onSmoothVideo: (on: boolean) => void;
  /** While sharing: the figures of how the picture is sent. */
  hostStatsOpen: boolean;
  /**
   * Serves both the toggle button and the panel's close button, so it has to flip the current
   * state rather than only open it.
   */
  onToggleHostStats: () => void;
  /**
   * Read only while sharing with hostStatsOpen set; otherwise the panel is not rendered at all.
   */
  hostRows: StatRow[];
}

/**
 * Picks the line under the form, or null for no line. Sharing is tested before the status, so a
 * sharing host that is 'connected' still gets the sharing text. The statistics toggle sits in the
 * same row as this hint: if the sharing case returned null, the toggle would vanish with it.
 */
function statusHint(status: ConnectionStatus, isSharing: boolean): string | null {
  if (isSharing) return 'Your screen is being shared with a remote viewer.';
  if (status === 'waiting_for_permission') return 'Waiting for the host to accept your request…';
  if (status === 'connecting') return 'Reaching the remote session…';
  return null;
}

export function ConnectCard(props: ConnectCardProps) {
  const { connectionStatus: status, remoteSessionId, errorMessage, isSharing } = props;
  // Both phases before a connection count as busy: the submit button shows the spinner and Cancel
  // appears. The ID field stays editable meanwhile, as only 'connected' disables it.
  const busy = status === 'connecting' || status === 'waiting_for_permission';
  // Trimming serves this test only: three spaces become '' and keep Connect disabled, while " AB1
  // " passes and remains untrimmed in the props. A busy or connected status blocks a second
  // attempt whatever the field holds.
  const canConnect = !busy && status !== 'connected' && remoteSessionId.trim() !== '';
  const hint = statusHint(status, isSharing);
  return (
    <section
      aria-labelledby="connect-heading"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm dark:border-slate-800 dark:bg-slate-900"
    >
      <header className="mb-4 flex flex-col gap-3">
        <div className="flex items-center justify-between gap-3">
          <h2 id="connect-heading" className="flex items-center gap-2 text-lg font-semibold">
            <MonitorUp aria-hidden="true" className="h-5 w-5 text-primary" />
            Connect to Remote
          </h2>
          {isSharing ? (
            <div className="flex items-center gap-2">
              <div
                role="group"
                aria-label="Viewer’s control"
                className="inline-flex overflow-hidden rounded-lg border border-slate-300 text-sm dark:border-slate-600"
              >
                {(
                  [
                    ['View only', true],
                    ['Full control', false],
                  ] as const
                ).map(([label, viewOnly]) => (
                  <button
                    key={label}
                    type="button"
                    aria-pressed={props.viewerViewOnly === viewOnly}
                    onClick={() => props.onViewerControl(viewOnly)}
                    className="px-3 py-1.5 font-semibold text-slate-700 transition-colors aria-pressed:bg-primary aria-pressed:text-white dark:text-slate-200"
                  >
                    {label}
                  </button>
                ))}
              </div>
              <button
                type="button"
                onClick={props.onStopSharing}
                className="inline-flex items-center gap-1.5 rounded-lg bg-red-500 px-3 py-1.5 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-red-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-500"
              >
                <Square aria-hidden="true" className="h-3.5 w-3.5 fill-current" />
                Stop Sharing
              </button>
            </div>
          ) : null}
        </div>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <DisplayChoice
            displays={props.displays}
            chosen={props.sharedDisplay}
            switching={props.displaySwitching}
            onChoose={props.onShareDisplay}
          />
          <SmoothVideoSwitch on={props.smoothVideo} onChange={props.onSmoothVideo} />
        </div>
      </header>
      <form
        className="flex flex-col gap-3 sm:flex-row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // session screen's state.
          event.preventDefault();
          // Clicking Connect and pressing Enter in the field both end up here. The check repeats
          // the button's disabled condition, so a submit event raised in some other way cannot
          // start an attempt while one is running or the ID is blank.
          if (canConnect) props.onConnect();
        }}
      >
        <input
          type="text"
          aria-label="Remote session ID"
          placeholder="Enter remote session ID"
          maxLength={REMOTE_CODE_MAX_LENGTH}
          value={remoteSessionId}
          disabled={status === 'connected'}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => props.onRemoteSessionIdChange(event.target.value)}
          className="min-w-0 flex-1 rounded-xl border border-slate-300 bg-slate-50 px-4 py-2.5 font-mono text-lg tracking-[0.2em] text-slate-900 uppercase placeholder:font-sans placeholder:text-base placeholder:tracking-normal placeholder:text-slate-400 placeholder:normal-case focus:border-primary focus:bg-white focus:ring-2 focus:ring-primary/30 focus:outline-none disabled:cursor-not-allowed disabled:opacity-60 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-50 dark:focus:bg-slate-950"
        />
        <button
          type="submit"
          disabled={!canConnect}
          className="inline-flex min-w-36 items-center justify-center gap-2 rounded-xl bg-primary px-5 py-2.5 font-semibold text-white shadow-sm transition-colors hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-500 dark:disabled:bg-slate-800 dark:disabled:text-slate-500"
        >
          {busy ? (
            <>
              <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" />
              Connecting...
            </>
          ) : (
            <>
              Connect
              <ArrowRight aria-hidden="true" className="h-4 w-4" />
            </>
          )}
        </button>
        {busy ? (
          <button
            type="button"
            onClick={props.onCancel}
            className="inline-flex items-center justify-center gap-2 rounded-xl border border-slate-300 px-5 py-2.5 font-semibold text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-slate-400 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
          >
            Cancel
          </button>
        ) : null}
      </form>
      {hint ? (
        <div className="mt-3 flex flex-wrap items-center gap-3">
          <p className="text-sm text-slate-500 dark:text-slate-400">{hint}</p>
          {isSharing ? (
            <ConnectionToggle
              open={props.hostStatsOpen}
              onToggle={props.onToggleHostStats}
              controls={HOST_PANEL_ID}
              className="bg-slate-100 text-slate-700 hover:bg-slate-200 aria-expanded:bg-primary/15 aria-expanded:text-primary dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
            />
          ) : null}
        </div>
      ) : null}
      {isSharing && props.hostStatsOpen ? (
        <div className="mt-3 max-w-md">
          <ConnectionPanel
            id={HOST_PANEL_ID}
            rows={props.hostRows}
            onClose={props.onToggleHostStats}
            variant="inline"
          />
        </div>
      ) : null}
      {errorMessage ? (
        <div
          role="alert"
          className="mt-3 flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-300"
        >
          <AlertCircle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>{errorMessage}</span>
        </div>
      ) : null}
    </section>
  );
}
