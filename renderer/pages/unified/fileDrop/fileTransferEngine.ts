import type { WebRTCManager } from '../../../utils/webrtc';

/** The session engine's file operations, as the drop, the panel and the receiver use them. */
export type FileTransferEngine = Pick<
  WebRTCManager,
  'sendBatchStart' | 'sendFile' | 'cancelFileTransfer' | 'setOnFileEvent'
>;

/** The screen's engine slot may hold a stand-in without file operations (component tests). */
export function asFileTransferEngine(manager: object | null | undefined): FileTransferEngine | null {
  if (!manager) return null;
  const candidate = manager as Partial<FileTransferEngine>;
  return typeof candidate.sendBatchStart === 'function' &&
    typeof candidate.sendFile === 'function' &&
    typeof candidate.cancelFileTransfer === 'function' &&
    typeof candidate.setOnFileEvent === 'function'
    ? (candidate as FileTransferEngine)
    : null;
}
