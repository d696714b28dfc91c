// The data channels of one peer connection, held by label, and the decoding of what
// arrives on them: each record is parsed once, here, into what it is.

import { parseSignalingMessage, type SignalingMessage } from '../../../common/signalingMessages';
import { CHANNEL_LABELS, CHANNEL_OPTIONS, isChannelLabel, type ChannelLabel } from './channels';
import { hasFileRecordType, parseFileTransferRecord, type FileTransferRecord } from './fileRecords';
import { isFileLaneType, parseFileLaneRecord, type FileLaneRecord } from './fileLanes';
import { FILE_STORED, parseFileStoredRecord, type FileStoredRecord } from './fileFlow';
import { MAX_FRAME_CHARS } from './signalingSocket';

/** What one channel message turned out to be. */
export type ChannelRecord =
  | { kind: 'signaling'; message: SignalingMessage }
  | { kind: 'file'; record: FileTransferRecord }
  | { kind: 'bad_file'; reason: string }
  | { kind: 'lane'; record: FileLaneRecord }
  | { kind: 'stored'; record: FileStoredRecord }
  | { kind: 'garbage' };

/** A channel message as decoded JSON, or undefined when it is not JSON text of a sane size. */
function decodeChannelJson(frame: unknown): unknown {
  if (typeof frame !== 'string' || frame.length > MAX_FRAME_CHARS) return undefined;
  try {
    return JSON.parse(frame) as unknown;
  } catch {
    return undefined;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeChannelRecord(data: unknown): ChannelRecord {
  const value = decodeChannelJson(data);
  // File pieces carry their Base64 text in `data`, a field the signalling record keeps for SDP.
  if (hasFileRecordType(value)) {
    const parsed = parseFileTransferRecord(value);
    return parsed.ok ? { kind: 'file', record: parsed.record } : { kind: 'bad_file', reason: parsed.reason };
  }
  if (isJsonObject(value) && isFileLaneType(value.type)) {
    const parsed = parseFileLaneRecord(value);
    return parsed.ok ? { kind: 'lane', record: parsed.record } : { kind: 'bad_file', reason: parsed.reason };
  }
  if (isJsonObject(value) && value.type === FILE_STORED) {
    const parsed = parseFileStoredRecord(value);
    return parsed.ok ? { kind: 'stored', record: parsed.record } : { kind: 'bad_file', reason: parsed.reason };
  }
  const message = parseSignalingMessage(value);
  return message ? { kind: 'signaling', message } : { kind: 'garbage' };
}

export class ChannelSet {
  private readonly channels: Record<ChannelLabel, RTCDataChannel | null> = {
    mouse: null,
    keyboard: null,
    clipboard: null,
    file: null,
    control: null,
  };

  get(label: ChannelLabel): RTCDataChannel | null {
    return this.channels[label];
  }

  /** The first of these channels that is open, in the order given. */
  firstOpen(...labels: ChannelLabel[]): RTCDataChannel | null {
    for (const label of labels) {
      const channel = this.channels[label];
      if (channel?.readyState === 'open') return channel;
    }
    return null;
  }

  /** Makes every channel on a fresh peer connection (the host's side). */
  createAll(pc: RTCPeerConnection, listen: (channel: RTCDataChannel) => void): void {
    for (const label of CHANNEL_LABELS) {
      const channel = pc.createDataChannel(label, CHANNEL_OPTIONS[label]);
      listen(channel);
      this.channels[label] = channel;
    }
  }

  /** Keeps a channel the host opened (the client's side); one of an unknown label is only listened to. */
  adopt(channel: RTCDataChannel): void {
    if (isChannelLabel(channel.label)) this.channels[channel.label] = channel;
  }

  /** Closes the input channels first, then, after `between`, the rest. */
  closeAll(between: () => void = () => {}): void {
    this.close('mouse');
    this.close('keyboard');
    between();
    this.close('clipboard');
    this.close('file');
    this.close('control');
  }

  private close(label: ChannelLabel): void {
    const channel = this.channels[label];
    if (!channel) return;
    this.channels[label] = null;
    try {
      channel.close();
    } catch {
      // Already closed with its peer connection.
    }
  }
}
