import { vi } from 'vitest';

/**
 * Holds console.log and console.error for the rest of the test and keeps each line, its
 * parts joined as the console prints them, in the array returned. `vi.restoreAllMocks()`
 * gives the console back.
 */
export function keepConsoleLines(): string[] {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return lines;
}
