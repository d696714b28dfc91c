import type { WebRTCManager } from '../../../utils/webrtc';

/** The session engine's file operations, as the drop, the panel and the receiver use them. */
export type FileTransferEngine = Pick<
  WebRTCManager,
  'sendBatchStart' | 'sendFile' | 'cancelFileTransfer' | 'setOnFileEvent'
>;
