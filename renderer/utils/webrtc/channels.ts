// The data channels the host opens toward its granted client.

export const CHANNEL_LABELS = ['mouse', 'keyboard', 'clipboard', 'file', 'control'] as const;

export type ChannelLabel = (typeof CHANNEL_LABELS)[number];

/**
 * Positions may be lost but must never queue behind newer ones. Buttons and keys go on
 * "control", ordered and fully reliable: a lost release would leave a button or key
 * held on the host. "keyboard" stays for peers of builds without "control"; clipboard
 * and files are fully reliable.
 */
export const CHANNEL_OPTIONS: Readonly<Record<ChannelLabel, RTCDataChannelInit>> = {
  mouse: { ordered: false, maxRetransmits: 0 },
  keyboard: { ordered: true, maxRetransmits: 3 },
  clipboard: { ordered: true },
  file: { ordered: true },
  control: { ordered: true },
};

/** Pointer moves ride the lossy "mouse" channel; every other mouse record is a button or wheel step. */
export function isPointerMove(type: string): boolean {
  return type === 'mouse_move' || type === 'mouse_drag';
}

export function isChannelLabel(label: string): label is ChannelLabel {
  return (CHANNEL_LABELS as readonly string[]).includes(label);
}
