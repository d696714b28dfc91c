// The four data channels the host opens toward its granted client.

export const CHANNEL_LABELS = ['mouse', 'keyboard', 'clipboard', 'file'] as const;

export type ChannelLabel = (typeof CHANNEL_LABELS)[number];

/**
 * Positions may be lost but must never queue behind newer ones; keys must arrive in
 * order with a small resend budget; clipboard and files are fully reliable.
 */
export const CHANNEL_OPTIONS: Readonly<Record<ChannelLabel, RTCDataChannelInit>> = {
  mouse: { ordered: false, maxRetransmits: 0 },
  keyboard: { ordered: true, maxRetransmits: 3 },
  clipboard: { ordered: true },
  file: { ordered: true },
};

export function isChannelLabel(label: string): label is ChannelLabel {
  return (CHANNEL_LABELS as readonly string[]).includes(label);
}
