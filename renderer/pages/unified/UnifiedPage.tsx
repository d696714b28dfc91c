/*
 * Renders the session screen from one controller and its state: useSessionController supplies
 * both, and the markup turns state fields into props and user actions into controller calls. The
 * component itself keeps only the dependency object and a ref to the latest token. Hosting and
 * viewing share this screen and are told apart by isSharing together with connectionStatus.
 * Fullscreen takes the main column away, while the fullscreen layer, the dialogs and the file
 * transfer panel sit outside that switch and are rendered in both modes.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { LogoutButton } from '../../components/LogoutButton';
import { SignOutButton } from '../../components/SignOutButton';
import { useAuth } from '../../contexts/AuthContext';
import { BlockingNotice } from './components/BlockingNotice';
import { ConnectionHistory } from './connectionLog/ConnectionHistory';
import { hostRows, viewerRows } from './connectionPanel/statsText';
import { useConnectionStats } from './connectionPanel/useConnectionStats';
import { ConnectCard } from './components/ConnectCard';
import { FullscreenControls, FullscreenLayer } from './components/FullscreenLayer';
import { PermissionDialog } from './components/PermissionDialog';
import { RecentSessionsPanel, type RecentSessionsPanelProps } from './recentSessions/RecentSessionsPanel';
import { useRecentSessionsLiveStatus } from './recentSessions/useRecentSessionsLiveStatus';
import { RemoteViewPanel } from './components/RemoteViewPanel';
import { SessionErrorPopup } from './components/SessionErrorPopup';
import { defaultSessionDeps } from './defaultSessionDeps';
import { FileTransferPanel } from './fileDrop/FileTransferPanel';
import { sharedDisplayOf } from './hostScreen/displayLayout';
import { useFileTransfer } from './fileDrop/useFileTransfer';
import type { SessionScreenDeps } from './sessionDeps';
import { DOCUMENT_TITLE, SERVICE_RECONNECTING } from './sessionTexts';
import { useDocumentTitle, useEscapeLeavesFullscreen, useSessionController } from './session/useSessionController';
import './unified.css';

export interface UnifiedPageProps {
  /** Replaces platform pieces (the engine factory, the bridge, capture); tests use it. */
  deps?: Partial<SessionScreenDeps>;
  /** Replaces the recent-sessions panel; tests use it. */
  renderRecentSessions?: (props: RecentSessionsPanelProps) => ReactNode;
}

/** The session screen: hosting the own machine, and watching and controlling another. */
export function UnifiedPage({ deps: overrides, renderRecentSessions }: UnifiedPageProps = {}) {
  const { token, sessionCode } = useAuth();
  // The dependencies below are built once, so a token captured by value would go stale when the
  // context supplies a new one. The getter handed to them reads this ref at the moment of use
  // instead.
  const tokenRef = useRef(token);
  // Written during render rather than in an effect, so that effects run after this render already
  // find the new token.
  tokenRef.current = token;
  // The initialiser form of useState keeps one dependency object for as long as the screen is
  // mounted, so a later change of the deps prop has no effect. The overrides are spread last and
  // win over the defaults; a key given as undefined replaces its default too.
  const [deps] = useState<SessionScreenDeps>(() => ({ ...defaultSessionDeps(() => tokenRef.current), ...overrides }));
  const { controller, state } = useSessionController(deps, sessionCode);
  const fileTransfer = useFileTransfer(controller);
  useDocumentTitle(DOCUMENT_TITLE);
  useEscapeLeavesFullscreen(controller, state.isFullscreen);
  // Kept by the screen rather than the panel, so the marks stay live while fullscreen hides the panel.
  useRecentSessionsLiveStatus({
    sessions: state.recentSessions,
    loading: state.loadingRecentSessions,
    service: deps.recentSessions,
    onSessionsChange: controller.updateRecentSessions,
  });

  // The windowed panel and the fullscreen layer share this one input capture, and each registers
  // its elements with the same view through its own attach function.
  const { view, inputCapture } = controller;
  // A host with a viewer is connected as well, so the status alone does not tell the roles apart.
  // Connected and not sharing gives true and shows the remote view; connected and sharing gives
  // false, and the connection history takes its place.
  const showRemoteView = state.connectionStatus === 'connected' && !state.isSharing;
  // Looks into the slot at each call, so the figures come from whichever engine is there at that
  // time. The callback keeps its identity while the controller stays the same, so renders alone
  // give the stats hook no new source.
  const statsSource = useCallback(() => controller.slot.current, [controller]);
  // The flag is true only while the figures can be seen. As showRemoteView requires isSharing to
  // be false, this one and the host's flag below cannot be true together.
  const viewerStats = useConnectionStats(statsSource, showRemoteView && state.connectionPanelOpen);
  const hostStats = useConnectionStats(statsSource, state.isSharing && state.hostStatsOpen);
  const viewerRowsNow = viewerRows(viewerStats);
  // Spread into both the windowed panel and the fullscreen layer, so that the two offer the same
  // controls with the same values. The controller's methods are passed as bare references here and
  // in the markup, so they must work without being called on the controller object.
  const viewControls = {
    scaleMode: state.scaleMode,
    onScaleMode: controller.setScaleMode,
    onSendKeys: controller.sendKeyCombo,
    connectionPanelOpen: state.connectionPanelOpen,
    onToggleConnectionPanel: controller.toggleConnectionPanel,
    connectionRows: viewerRowsNow,
  };
  // Built once for either renderer: a replacement given by renderRecentSessions gets exactly what
  // the built-in panel would.
  const recentProps: RecentSessionsPanelProps = {
    sessions: state.recentSessions,
    loading: state.loadingRecentSessions,
    selectedSession: state.selectedSession,
    // Choosing an entry only records it in the state and starts no connection; onConnect does
    // that.
    onSelect: (sessionId) => controller.store.set({ selectedSession: sessionId }),
    onConnect: controller.handleConnectToRecent,
    // The void drops the promise, so the panel has nothing to wait for and a failure has to be
    // dealt with inside the controller.
    onRemove: (sessionId) => void controller.handleRemoveFromRecent(sessionId),
    onRefresh: () => void controller.loadRecentSessions(),
  };

  // Entering fullscreen unmounts the main column, so whatever its children hold in local state is
  // lost; anything that must survive belongs in the screen state or the hooks above.
  // FullscreenLayer stays rendered and is told by isFullscreen which mode applies. The permission
  // dialog has three answers: refuse, accept for viewing only, and accept in full. The error popup
  // needs both its flag and its details, so a flag set without details shows nothing.
  return (
    <div className="min-h-full pb-16">
      {state.isFullscreen ? null : (
        <main className="mx-auto flex max-w-6xl flex-col gap-6 px-4 py-6 sm:px-6">
          <div className="flex items-start gap-3">
            <div className="min-w-0 flex-1">
              <LogoutButton sessionId={state.mySessionId} onCopy={() => void controller.copySessionId()} />
              {state.hostNotice ? (
                <p role="status" className="mt-1 text-sm text-slate-600 dark:text-slate-300">
                  {state.hostNotice}
                </p>
              ) : null}
              {state.serviceReconnecting ? (
                <p role="status" className="mt-1 text-sm font-medium text-accent">
                  {SERVICE_RECONNECTING}
                </p>
              ) : null}
            </div>
            <SignOutButton className="mt-3 shrink-0" />
          </div>
          <ConnectCard
            connectionStatus={state.connectionStatus}
            remoteSessionId={state.remoteSessionId}
            errorMessage={state.errorMessage}
            isSharing={state.isSharing}
            onRemoteSessionIdChange={controller.setRemoteSessionId}
            onConnect={() => void controller.connectToRemote()}
            onCancel={controller.cancelConnect}
            viewerViewOnly={state.viewerViewOnly}
            onViewerControl={controller.setViewerControl}
            onStopSharing={controller.disconnect}
            displays={state.displays}
            sharedDisplay={sharedDisplayOf(state.displays, state.sharedDisplayName)}
            displaySwitching={state.displaySwitching}
            onShareDisplay={controller.shareDisplay}
            smoothVideo={state.smoothVideo}
            onSmoothVideo={controller.setSmoothVideo}
            hostStatsOpen={state.hostStatsOpen}
            onToggleHostStats={controller.toggleHostStats}
            hostRows={hostRows(hostStats)}
          />
          {renderRecentSessions ? renderRecentSessions(recentProps) : <RecentSessionsPanel {...recentProps} />}
          {showRemoteView ? (
            <RemoteViewPanel
              viewRef={view.attachWindowedView}
              input={inputCapture}
              hostResolution={state.hostResolution}
              hasAudioTrack={state.hasAudioTrack}
              isAudioMuted={state.isAudioMuted}
              onToggleAudio={controller.toggleAudio}
              onFullscreen={() => void controller.enterFullscreen()}
              onDisconnect={controller.disconnect}
              onViewPaused={controller.handleViewPaused}
              onViewEnded={controller.handleViewEnded}
              reconnecting={state.peerReconnecting}
              viewOnly={state.viewOnly}
              {...viewControls}
            />
          ) : null}
          {showRemoteView ? null : (
            <ConnectionHistory entries={state.connectionLog} onOpenFolder={controller.openConnectionLogFolder} />
          )}
        </main>
      )}

      <FullscreenLayer
        layerRef={view.attachFullscreenLayer}
        viewRef={view.attachFullscreenView}
        input={inputCapture}
        isFullscreen={state.isFullscreen}
        connectionStatus={state.connectionStatus}
        disconnectionReason={state.disconnectionReason}
        hasAudioTrack={state.hasAudioTrack}
        isAudioMuted={state.isAudioMuted}
        onToggleAudio={controller.toggleAudio}
        onExitFullscreen={() => void controller.exitFullscreen()}
        onDisconnect={controller.disconnect}
        onClearReason={controller.clearDisconnectionReason}
        reconnecting={state.peerReconnecting}
        onViewPaused={controller.handleViewPaused}
        onViewEnded={controller.handleViewEnded}
        viewOnly={state.viewOnly}
        hostResolution={state.hostResolution}
        {...viewControls}
      />
      {state.isFullscreen && !state.isSharing ? (
        <FullscreenControls
          onExitFullscreen={() => void controller.exitFullscreen()}
          onDisconnect={controller.disconnect}
        />
      ) : null}

      {state.showPermissionDialog ? (
        <PermissionDialog
          requester={state.pendingConnectionRequest?.requester ?? null}
          onDecline={() => void controller.handlePermissionResponse(false)}
          onViewOnly={() => void controller.handlePermissionResponse(true, { viewOnly: true })}
          onAccept={() => void controller.handlePermissionResponse(true)}
        />
      ) : null}
      {state.showSessionErrorPopup && state.sessionErrorDetails ? (
        <SessionErrorPopup
          details={state.sessionErrorDetails}
          onClose={controller.closeSessionError}
          onRefresh={() => void controller.handleSessionRefresh()}
        />
      ) : null}
      {state.blockingNotice !== null ? (
        <BlockingNotice text={state.blockingNotice} onDismiss={controller.dismissBlockingNotice} />
      ) : null}
      <FileTransferPanel transfer={fileTransfer} />
    </div>
  );
}
