// The service's console log: one short line per event. Callers pass only non-secret
// values; tokens, passwords, demo tokens and relay credentials never reach here.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(
  level: LogLevel = 'info',
  sink: Pick<Console, 'log' | 'warn' | 'error'> = console,
): Logger {
  const at = ORDER[level];
  const stamp = (): string => new Date().toISOString();
  return {
    debug: (...parts) => at <= ORDER.debug && sink.log(stamp(), ...parts),
    info: (...parts) => at <= ORDER.info && sink.log(stamp(), ...parts),
    warn: (...parts) => at <= ORDER.warn && sink.warn(stamp(), ...parts),
    error: (...parts) => at <= ORDER.error && sink.error(stamp(), ...parts),
  };
}

export function logLevelFrom(value: string | undefined): LogLevel {
  return value && value in ORDER ? (value as LogLevel) : 'info';
}
