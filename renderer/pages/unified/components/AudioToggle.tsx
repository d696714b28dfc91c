/*
 * Renders the sound button and works out its tooltip. The caller owns the mute state: a click only
 * calls onToggle, and the look changes when new props arrive.
 */
import { Volume2, VolumeX } from 'lucide-react';

interface AudioToggleProps {
  hasAudioTrack: boolean;
  isAudioMuted: boolean;
  onToggle: () => void;
  /** The fullscreen strip shows the icon alone. */
  iconOnly?: boolean;
  className?: string;
}

/**
 * The missing track is tested first, so it wins over the mute state: false with true gives 'Host
 * sent no audio', not 'Audio Off'.
 */
export function audioToggleTooltip(hasAudioTrack: boolean, isAudioMuted: boolean): string {
  if (!hasAudioTrack) return 'Host sent no audio';
  return isAudioMuted ? 'Audio Off' : 'Audio On';
}

export function AudioToggle({
  hasAudioTrack,
  isAudioMuted,
  onToggle,
  iconOnly = false,
  className = '',
}: AudioToggleProps) {
  // The crossed-out icon covers both reasons for silence, while the label and the amber colours
  // follow isAudioMuted alone. Without a track the button is also disabled and drops aria-pressed.
  const silent = isAudioMuted || !hasAudioTrack;
  const Icon = silent ? VolumeX : Volume2;
  const label = isAudioMuted ? 'Muted' : 'Audio On';
  const tooltip = audioToggleTooltip(hasAudioTrack, isAudioMuted);
  return (
    <button
      type="button"
      onClick={onToggle}
      disabled={!hasAudioTrack}
      title={tooltip}
      aria-label={iconOnly ? tooltip : undefined}
      aria-pressed={hasAudioTrack ? isAudioMuted : undefined}
      className={`inline-flex items-center gap-1.5 rounded-lg px-2.5 py-1.5 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-primary disabled:cursor-not-allowed disabled:opacity-50 ${
        isAudioMuted
          ? 'bg-amber-100 text-amber-800 hover:bg-amber-200 dark:bg-amber-500/15 dark:text-amber-300 dark:hover:bg-amber-500/25'
          : 'bg-slate-100 text-slate-700 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700'
      } ${className}`}
    >
      <Icon aria-hidden="true" className="h-4 w-4" />
      {iconOnly ? null : <span>{label}</span>}
    </button>
  );
}
