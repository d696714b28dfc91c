// The callbacks through which the session screen hears from its engine, each set by
// its own setter (`setOnMouseEvent`, …) and dropped all at once when the engine ends.

import type {
  KeyboardData,
  KeyMessageType,
  MouseData,
  MouseMessageType,
  Requester,
} from '../../../common/signalingMessages';
import type { ClipboardMessage } from './clipboardChannel';
import type { SignalingState } from './engineTypes';
import type { FileEventCallback } from './fileRecords';
import type { KeySequenceStep } from './keySequence';

type StreamCallback = (stream: MediaStream) => void;
type TextCallback = (text: string) => void;
type PermissionRequestCallback = (clientId: string, sessionId: string, requester: Requester | null) => void;
/** `reason` is the service's own words when it refused on the host's behalf. */
type PermissionResponseCallback = (granted: boolean, reason?: string) => void;
type ResolutionCallback = (width: number, height: number) => void;
type MouseCallback = (mouseData: MouseData, type: MouseMessageType) => void;
type KeyboardCallback = (keyboardData: KeyboardData, type: KeyMessageType) => void;

export class EngineCallbacks {
  protected onStreamReceived: StreamCallback | null = null;
  protected onConnectionStateChange: TextCallback | null = null;
  protected onDisconnectionReason: TextCallback | null = null;
  protected onPermissionRequest: PermissionRequestCallback | null = null;
  protected onPermissionResponse: PermissionResponseCallback | null = null;
  protected onClientLeft: TextCallback | null = null;
  protected onScreenResolution: ResolutionCallback | null = null;
  protected onMouseEvent: MouseCallback | null = null;
  protected onKeyboardEvent: KeyboardCallback | null = null;
  protected onKeySequence: ((steps: KeySequenceStep[]) => void) | null = null;
  protected onFileEvent: FileEventCallback | null = null;
  protected onClipboardEvent: ((record: ClipboardMessage) => void) | null = null;
  protected onSignalingStateChange: ((state: SignalingState) => void) | null = null;
  protected onPeerReconnecting: ((reconnecting: boolean) => void) | null = null;
  protected onViewOnlyChange: ((viewOnly: boolean) => void) | null = null;
  protected onFramesWanted: (() => void) | null = null;

  setOnStreamReceived(callback: StreamCallback | null): void {
    this.onStreamReceived = callback;
  }
  setOnConnectionStateChange(callback: TextCallback | null): void {
    this.onConnectionStateChange = callback;
  }
  setOnDisconnectionReason(callback: TextCallback | null): void {
    this.onDisconnectionReason = callback;
  }
  setOnPermissionRequest(callback: PermissionRequestCallback | null): void {
    this.onPermissionRequest = callback;
  }
  setOnPermissionResponse(callback: PermissionResponseCallback | null): void {
    this.onPermissionResponse = callback;
  }
  setOnClientLeft(callback: TextCallback | null): void {
    this.onClientLeft = callback;
  }
  setOnScreenResolution(callback: ResolutionCallback | null): void {
    this.onScreenResolution = callback;
  }
  setOnMouseEvent(callback: MouseCallback | null): void {
    this.onMouseEvent = callback;
  }
  setOnKeyboardEvent(callback: KeyboardCallback | null): void {
    this.onKeyboardEvent = callback;
  }
  /** Host: a key combination the granted, controlling client sent as one record. */
  setOnKeySequence(callback: ((steps: KeySequenceStep[]) => void) | null): void {
    this.onKeySequence = callback;
  }
  setOnFileEvent(callback: FileEventCallback | null): void {
    this.onFileEvent = callback;
  }
  setOnClipboardEvent(callback: ((record: ClipboardMessage) => void) | null): void {
    this.onClipboardEvent = callback;
  }
  setOnSignalingStateChange(callback: ((state: SignalingState) => void) | null): void {
    this.onSignalingStateChange = callback;
  }
  /** True while the peer connection is being brought back after losing its path; false once it is. */
  setOnPeerReconnecting(callback: ((reconnecting: boolean) => void) | null): void {
    this.onPeerReconnecting = callback;
  }

  /** Client: the host let this side watch only (true) or control too (false). */
  setOnViewOnlyChange(callback: ((viewOnly: boolean) => void) | null): void {
    this.onViewOnlyChange = callback;
  }

  /**
   * Host: the encoder needs frames — the viewer asked for a key frame, the path came back, or
   * the picture goes out smaller than its source — and it works only on frames it is given,
   * so the shared screen's frames should flow for a while.
   */
  setOnFramesWanted(callback: (() => void) | null): void {
    this.onFramesWanted = callback;
  }

  /** The screen hears nothing more: every callback is let go. */
  protected dropCallbacks(): void {
    this.onStreamReceived = null;
    this.onConnectionStateChange = null;
    this.onMouseEvent = null;
    this.onKeyboardEvent = null;
    this.onKeySequence = null;
    this.onFileEvent = null;
    this.onScreenResolution = null;
    this.onPermissionRequest = null;
    this.onPermissionResponse = null;
    this.onDisconnectionReason = null;
    this.onSignalingStateChange = null;
    this.onPeerReconnecting = null;
    this.onViewOnlyChange = null;
    this.onFramesWanted = null;
  }
}
