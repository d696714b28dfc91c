/*
 * Renders connection log entries as a list, in the order they are given, or a single sentence when
 * there are none. Each entry goes through small pure helpers: its answer picks a label and a
 * colour from two tables with the same keys, its time and length are joined into one text, and its
 * files go into a collapsible list. Nothing is fetched or kept here; the entries and the folder
 * action come from the parent.
 */
import { FolderOpen, History } from 'lucide-react';
import type { ConnectionAnswer, ConnectionLogEntry } from '../../../../common/connectionLog';
import { UNKNOWN_REQUESTER } from '../components/PermissionDialog';

export const CONNECTION_HISTORY_TITLE = 'Connection History';

/**
 * The Record type covers the whole union, so an answer added to ConnectionAnswer does not compile
 * until it has a wording here and a tone in the table below.
 */
export const ANSWER_TEXTS: Readonly<Record<ConnectionAnswer, string>> = {
  full_control: 'Full control',
  view_only: 'View only',
  declined: 'Declined',
  withdrawn: 'Withdrawn',
  unanswered: 'Not answered',
  failed: 'Could not share',
};

/**
 * Declined, withdrawn and unanswered share one grey tone, so only the label tells them apart.
 */
const ANSWER_TONES: Readonly<Record<ConnectionAnswer, string>> = {
  full_control: 'bg-primary/15 text-teal-800 dark:text-teal-200',
  view_only: 'bg-sky-100 text-sky-800 dark:bg-sky-500/15 dark:text-sky-200',
  declined: 'bg-slate-200 text-slate-700 dark:bg-slate-800 dark:text-slate-300',
  withdrawn: 'bg-slate-200 text-slate-700 dark:bg-slate-800 dark:text-slate-300',
  unanswered: 'bg-slate-200 text-slate-700 dark:bg-slate-800 dark:text-slate-300',
  failed: 'bg-red-100 text-red-700 dark:bg-red-500/15 dark:text-red-300',
};

/**
 * Only the two granted answers have a length; for the rest the empty string makes the caller drop
 * the separator dot as well. Larger units are cut, not rounded: 125 gives "2 min 5 s", and 7325
 * gives "2 h 2 min" with the last 5 seconds left out.
 */
export function durationText(seconds: number | null, answer: ConnectionAnswer): string {
  if (answer !== 'full_control' && answer !== 'view_only') return '';
  // The recorder writes a grant with a null length, so this must be tested before the comparisons
  // below, where null would count as 0.
  if (seconds === null) return 'Under way';
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * Units step by 1024, with one decimal for KiB and MiB and two for GiB: 1000 stays "1000 B" and
 * 1536 gives "1.5 KiB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

function whenText(time: string): string {
  const date = new Date(time);
  // An unreadable time does not throw in the Date constructor; it shows up as NaN here, and the
  // text is then displayed as it was stored. A valid one is formatted in the runtime's default
  // locale and local time zone.
  return Number.isNaN(date.getTime())
    ? time
    : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function FilesLine({ entry }: { entry: ConnectionLogEntry }) {
  // `moreFiles` counts files that were received but not named, so both parts make the total: 200
  // named and 5 more read "205 files received", and the list closes with "and 5 more".
  const count = entry.files.length + entry.moreFiles;
  if (count === 0) return null;
  return (
    <details className="mt-1 text-xs text-slate-500 dark:text-slate-400">
      <summary className="cursor-pointer select-none">
        {count === 1 ? '1 file received' : `${count} files received`}
      </summary>
      <ul className="mt-1 space-y-0.5">
        {entry.files.map((file, i) => (
          // Names are the peer's words, shown as text only.
          <li key={i} className="flex justify-between gap-3 font-mono">
            <span className="truncate" title={file.name}>
              {file.name}
            </span>
            <span className="shrink-0">{sizeText(file.size)}</span>
          </li>
        ))}
        {entry.moreFiles > 0 ? <li>and {entry.moreFiles} more</li> : null}
      </ul>
    </details>
  );
}

interface ConnectionHistoryProps {
  entries: ConnectionLogEntry[];
  onOpenFolder: () => void;
}

/** The host's record of who asked to connect: the latest requests and the way to the log's folder. */
export function ConnectionHistory({ entries, onOpenFolder }: ConnectionHistoryProps) {
  return (
    <section
      aria-labelledby="connection-history-heading"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm dark:border-slate-800 dark:bg-slate-900"
    >
      <header className="mb-3 flex items-center justify-between gap-3">
        <h2 id="connection-history-heading" className="flex items-center gap-2 text-lg font-semibold">
          <History aria-hidden="true" className="h-5 w-5 text-primary" />
          {CONNECTION_HISTORY_TITLE}
        </h2>
        <button
          type="button"
          onClick={onOpenFolder}
          className="inline-flex items-center gap-1.5 rounded-lg border border-slate-300 px-3 py-1.5 text-sm font-semibold text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-primary dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
        >
          <FolderOpen aria-hidden="true" className="h-4 w-4" />
          Open Folder
        </button>
      </header>
      {entries.length === 0 ? (
        <p className="text-sm text-slate-500 dark:text-slate-400">Nobody has asked to connect to this machine yet.</p>
      ) : (
        <ol aria-label="Latest connection requests" className="divide-y divide-slate-100 dark:divide-slate-800">
          {entries.map((entry) => (
            <li key={entry.id} data-connection-id={entry.id} className="py-2.5">
              <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
                <span className="font-medium">{entry.requester?.name || UNKNOWN_REQUESTER}</span>
                {entry.requester?.email ? (
                  <span className="text-sm text-slate-500 dark:text-slate-400">{entry.requester.email}</span>
                ) : null}
                <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${ANSWER_TONES[entry.answer]}`}>
                  {ANSWER_TEXTS[entry.answer]}
                </span>
                <span className="ml-auto text-xs text-slate-500 tabular-nums dark:text-slate-400">
                  {whenText(entry.time)}
                  {durationText(entry.durationSeconds, entry.answer)
                    ? ` · ${durationText(entry.durationSeconds, entry.answer)}`
                    : ''}
                </span>
              </div>
              <FilesLine entry={entry} />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
