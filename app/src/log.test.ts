/*
 * Pins down how the log picks its threshold from a setting and a build mode, and how a capture
 * takes entries over from the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogForTests, log, logThreshold, type LogEntry } from './log';

describe('the log', () => {
  // A known setting wins over the mode, even 'silent' in development. 'loud' is no level, so it
  // counts as unset and production's 'warn' applies.
  it.each([
    [undefined, 'production', 'warn'],
    [undefined, 'development', 'debug'],
    [undefined, 'test', 'silent'],
    ['info', 'production', 'info'],
    ['debug', 'test', 'debug'],
    ['silent', 'development', 'silent'],
    ['loud', 'production', 'warn'],
  ] as const)('with the setting %s in a %s build, writes from %s on', (setting, mode, level) => {
    expect(logThreshold(setting, mode)).toBe(level);
  });

  it('a test that captures it sees every level, and nothing is printed meanwhile', () => {
    const printed = [
      vi.spyOn(console, 'debug'),
      vi.spyOn(console, 'info'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'error'),
    ];
    const entries: LogEntry[] = [];
    const stop = captureLogForTests((entry) => entries.push(entry));
    log.debug('a');
    log.info('b');
    log.warn('c');
    log.error('d');
    // Puts back the sink that was there before, so later entries no longer land in this array.
    stop();
    expect(entries).toEqual([
      { level: 'debug', message: 'a' },
      { level: 'info', message: 'b' },
      { level: 'warn', message: 'c' },
      { level: 'error', message: 'd' },
    ]);
    for (const spy of printed) expect(spy).not.toHaveBeenCalled();
  });
});
