import { ArrowRight, CircleCheck, EllipsisVertical, Monitor } from 'lucide-react';
import { memo } from 'react';
import { useOnScreen } from '../../../utils/onScreen';
import type { RecentSessionRecord } from '../sessionTypes';
import { getSessionCardColor } from './sessionCardColor';
import { SESSION_CARD_PALETTE } from './sessionCardPalette';
import { sessionIdText } from './recentSessionRecords';
import { SessionActionMenu } from './SessionActionMenu';

export const ONLINE_TOOLTIP = 'Click to connect to this session';
export const OFFLINE_TOOLTIP = 'This session is currently offline';

/** Marks the elements inside which a press leaves an open action menu alone. */
export const CARD_AREA_ATTRIBUTE = 'data-session-card';

interface RecentSessionCardProps {
  session: RecentSessionRecord;
  menuOpen: boolean;
  onToggleMenu: (sessionId: string) => void;
  onCloseMenu: () => void;
  onConnect: (sessionId: string) => void;
  onRemove: (sessionId: string) => void;
}

function ownerName({ first_name, last_name }: RecentSessionRecord): string {
  return first_name && last_name ? `${first_name} ${last_name}` : 'Remote Session';
}

function Dot({ online, pulse = false, className = '' }: { online: boolean; pulse?: boolean; className?: string }) {
  const [ref, onScreen] = useOnScreen<HTMLSpanElement>();
  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-presence={online ? 'online' : 'offline'}
      className={`inline-block rounded-full ${online ? 'bg-emerald-500' : 'bg-red-500'} ${pulse ? 'animate-pulse' : ''} ${className}`}
      // Out of view the pulse would only cost a redrawn frame every display frame.
      style={pulse && !onScreen ? { animationPlayState: 'paused' } : undefined}
    />
  );
}

function CardComponent({ session, menuOpen, onToggleMenu, onCloseMenu, onConnect, onRemove }: RecentSessionCardProps) {
  const code = sessionIdText(session);
  const color = getSessionCardColor(code);
  const palette = SESSION_CARD_PALETTE[color];
  const online = session.status === 'online';
  const name = ownerName(session);
  return (
    <li
      {...{ [CARD_AREA_ATTRIBUTE]: '' }}
      // Off-screen cards of a long list cost no layout or paint; an open menu reaches
      // past its card, so that card is drawn whole.
      className={`relative ${menuOpen ? 'z-10' : '[contain-intrinsic-size:auto_9.5rem] [content-visibility:auto]'}`}
    >
      <article
        aria-label={`${name}, session ${code}, ${session.status}`}
        title={session.isActive ? ONLINE_TOOLTIP : OFFLINE_TOOLTIP}
        className={`${color} flex h-full flex-col gap-3 rounded-xl border p-4 shadow-md transition-shadow hover:shadow-lg ${palette.card}`}
      >
        <div className="flex items-center gap-3">
          <span className={`relative shrink-0 rounded-lg p-2 ${palette.icon}`}>
            <Monitor aria-hidden="true" className="h-5 w-5" />
            <Dot
              online={session.isActive}
              className="absolute -top-0.5 -right-0.5 h-2.5 w-2.5 ring-2 ring-white dark:ring-slate-900"
            />
          </span>
          <p className="min-w-0 flex-1 truncate text-sm font-semibold text-slate-800 dark:text-slate-100" title={name}>
            {name}
          </p>
          <button
            type="button"
            aria-label={`Actions for session ${code}`}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            title="More actions"
            onClick={() => onToggleMenu(code)}
            className={`shrink-0 rounded-lg p-1.5 transition-colors focus-visible:outline-2 ${palette.button}`}
          >
            <EllipsisVertical aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
        <div className="flex items-center gap-2">
          <CircleCheck aria-hidden="true" className={`h-4 w-4 shrink-0 ${palette.code}`} />
          <span className={`min-w-0 flex-1 truncate font-mono text-base font-bold ${palette.code}`} title={code}>
            {code}
          </span>
          <button
            type="button"
            aria-label={`Connect to ${code}`}
            title="Connect"
            onClick={() => onConnect(code)}
            className={`shrink-0 rounded-lg p-1.5 transition-colors focus-visible:outline-2 ${palette.button}`}
          >
            <ArrowRight aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
        <div className="flex items-center justify-between gap-2 text-xs">
          <span className="text-slate-500 dark:text-slate-400">Remote Desktop</span>
          <span
            data-testid="session-status"
            className={`inline-flex items-center gap-1.5 font-medium ${online ? 'text-emerald-600 dark:text-emerald-400' : 'text-red-600 dark:text-red-400'}`}
          >
            <Dot online={online} pulse={online} className="h-2 w-2" />
            {session.status}
          </span>
        </div>
      </article>
      {menuOpen ? (
        <SessionActionMenu
          sessionId={code}
          onConnect={() => onConnect(code)}
          onRemove={() => onRemove(code)}
          onClose={onCloseMenu}
        />
      ) : null}
    </li>
  );
}

/** One recent session; redraws only when its own entry or its menu changes. */
export const RecentSessionCard = memo(CardComponent);
