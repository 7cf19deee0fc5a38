import { buildMode, logLevelSetting } from './config';

/**
 * The app's one log. A production build says warnings and errors, a development build
 * everything, tests nothing unless one captures it (`captureLogForTests`) or the run sets
 * `VITE_LOG_LEVEL`. Every other module logs through it: none writes to the console itself.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogThreshold = LogLevel | 'silent';

const RANK: Record<LogThreshold, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

function isThreshold(value: string): value is LogThreshold {
  return Object.hasOwn(RANK, value);
}

/** The level from which entries are written, for a setting (if any) and Vite's mode. */
export function logThreshold(setting: string | undefined, mode: string): LogThreshold {
  if (setting !== undefined && isThreshold(setting)) return setting;
  if (mode === 'test') return 'silent';
  return mode === 'development' ? 'debug' : 'warn';
}

const threshold = logThreshold(logLevelSetting, buildMode);

export interface LogEntry {
  level: LogLevel;
  message: string;
}

let capture: ((entry: LogEntry) => void) | undefined;

function write(level: LogLevel, message: string): void {
  if (capture) capture({ level, message });
  else if (RANK[level] >= RANK[threshold]) console[level](message);
}

/** A thrown value as one line: an error's message, anything else as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const log = {
  /** What only someone following the app's steps needs. */
  debug: (message: string) => write('debug', message),
  /** An ordinary event worth a line: a refusal, a lost connection. */
  info: (message: string) => write('info', message),
  /** Something failed and the app went on without it. */
  warn: (message: string) => write('warn', message),
  /** A fault of the app itself. */
  error: (message: string) => write('error', message),
};

/**
 * Tests: every entry from now on, at every level, goes to `sink` instead of the console.
 * Returns what puts the console back.
 */
export function captureLogForTests(sink: (entry: LogEntry) => void): () => void {
  const before = capture;
  capture = sink;
  return () => {
    capture = before;
  };
}
