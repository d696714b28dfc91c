import type { SessionCardColor } from './sessionCardColor';

/** How one palette entry dresses a card, in the light and the dark appearance. */
export interface CardPalette {
  /** The card itself: background, border and shadow. */
  card: string;
  /** The round backdrop of the monitor icon. */
  icon: string;
  /** The session code and its check mark. */
  code: string;
  /** The connect arrow and the menu button. */
  button: string;
}

// Full class names only: the style build picks up the classes it finds written out.
export const SESSION_CARD_PALETTE: Record<SessionCardColor, CardPalette> = {
  'session-card-brand-1': {
    card: 'border-orange-300 bg-orange-50 shadow-orange-500/10 dark:border-orange-500/80 dark:bg-orange-950/50 dark:shadow-none',
    icon: 'bg-orange-100 text-orange-600 dark:bg-orange-500/15 dark:text-orange-300',
    code: 'text-orange-700 dark:text-orange-200',
    button:
      'text-orange-700 hover:bg-orange-100 focus-visible:outline-orange-500 dark:text-orange-200 dark:hover:bg-orange-500/20',
  },
  'session-card-brand-2': {
    card: 'border-cyan-300 bg-cyan-50 shadow-cyan-500/10 dark:border-cyan-500/80 dark:bg-cyan-950/50 dark:shadow-none',
    icon: 'bg-cyan-100 text-cyan-600 dark:bg-cyan-500/15 dark:text-cyan-300',
    code: 'text-cyan-700 dark:text-cyan-200',
    button:
      'text-cyan-700 hover:bg-cyan-100 focus-visible:outline-cyan-500 dark:text-cyan-200 dark:hover:bg-cyan-500/20',
  },
  'session-card-brand-3': {
    card: 'border-amber-300 bg-amber-50 shadow-amber-500/10 dark:border-amber-500/80 dark:bg-amber-950/50 dark:shadow-none',
    icon: 'bg-amber-100 text-amber-600 dark:bg-amber-500/15 dark:text-amber-300',
    code: 'text-amber-700 dark:text-amber-200',
    button:
      'text-amber-700 hover:bg-amber-100 focus-visible:outline-amber-500 dark:text-amber-200 dark:hover:bg-amber-500/20',
  },
  'session-card-brand-4': {
    card: 'border-emerald-300 bg-emerald-50 shadow-emerald-500/10 dark:border-emerald-500/80 dark:bg-emerald-950/50 dark:shadow-none',
    icon: 'bg-emerald-100 text-emerald-600 dark:bg-emerald-500/15 dark:text-emerald-300',
    code: 'text-emerald-700 dark:text-emerald-200',
    button:
      'text-emerald-700 hover:bg-emerald-100 focus-visible:outline-emerald-500 dark:text-emerald-200 dark:hover:bg-emerald-500/20',
  },
};
