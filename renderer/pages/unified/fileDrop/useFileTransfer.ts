import { useEffect, useState } from 'react';
import { FileTransferScreen, type SessionScreenView } from './fileTransferScreen';

/** One file-transfer side per screen life, listening on the whole window while shown. */
export function useFileTransfer(screen: SessionScreenView): FileTransferScreen {
  const [transfer] = useState(() => new FileTransferScreen(screen));
  useEffect(() => transfer.attach(window), [transfer]);
  return transfer;
}
