import { hostBridge, requireBridge, type BridgeAccess } from '../../../utils/hostBridge';
import type { SessionScreenState } from '../screenState';
import type { SessionEngine } from '../sessionTypes';
import type { StateStore } from '../session/stateStore';
import { FileReceiver, type ReceiveBridge } from '../fileReceive/fileReceiver';
import { handleDragOver, handleDrop, type DropEventLike } from './handleDrop';
import { createProgressStore, type ProgressStore } from './transferProgress';

/** What file transfer needs of the session screen: its state and its one engine. */
export interface SessionScreenView {
  readonly store: StateStore<SessionScreenState>;
  readonly slot: { readonly current: SessionEngine | null };
  /** A received file was stored (for the host's connection log). */
  fileReceived?(name: string, size: number): void;
}

/**
 * File transfer on the session screen: drops anywhere on the window are sent to the
 * peer, received files go to the host process, and one progress panel shows either.
 */
export class FileTransferScreen {
  readonly progress: ProgressStore = createProgressStore();
  readonly receiver: FileReceiver;

  constructor(
    private readonly screen: SessionScreenView,
    bridge: BridgeAccess<ReceiveBridge> = hostBridge,
  ) {
    this.receiver = new FileReceiver(
      () => requireBridge(bridge),
      this.progress,
      console,
      (name, size) => screen.fileReceived?.(name, size),
      (fileId, storedChunks) => screen.slot.current?.sendFileStored(fileId, storedChunks),
    );
  }

  /** Listens on the whole window; answers the detach, which gives up files still arriving. */
  attach(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const onDragOver = (event: DragEvent) => handleDragOver(event);
    const onDrop = (event: DragEvent) => void this.drop(event);
    target.addEventListener('dragover', onDragOver);
    target.addEventListener('drop', onDrop);
    const unsubscribe = this.screen.store.subscribe((next, previous) => {
      if (next.connectionStatus === previous.connectionStatus) return;
      if (next.connectionStatus === 'connected') this.registerReceiver();
      else if (previous.connectionStatus === 'connected') this.receiver.abortAll();
    });
    if (this.screen.store.get().connectionStatus === 'connected') this.registerReceiver();
    return () => {
      target.removeEventListener('dragover', onDragOver);
      target.removeEventListener('drop', onDrop);
      unsubscribe();
      this.receiver.abortAll();
    };
  }

  drop(event: DropEventLike): Promise<void> {
    return handleDrop(event, {
      engine: () => this.screen.slot.current,
      connectionStatus: () => this.screen.store.get().connectionStatus,
      progress: this.progress,
    }).catch((error: unknown) => console.error('Error sending dropped files:', error));
  }

  /** The panel's cancel: only a send running on this side stops. */
  readonly cancel = (): void => {
    this.screen.slot.current?.cancelFileTransfer();
  };

  private registerReceiver(): void {
    this.screen.slot.current?.setOnFileEvent(this.receiver.handle);
  }
}
