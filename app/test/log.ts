import { onTestFinished, vi } from 'vitest';
import { captureLogForTests } from '../src/log';

/** What the app logs until this test ends: one call per entry, with its message. */
export function captureLog() {
  const entries = vi.fn<(message: string) => void>();
  onTestFinished(captureLogForTests(({ message }) => entries(message)));
  return entries;
}
