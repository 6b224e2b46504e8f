import { afterEach, beforeEach } from 'vitest';
import { appLogger, type LogLevel } from '../../src/base/app-logger';

/** Collects the logger's lines of each test (cleared before every test). */
export function captureLogLines(): { level: LogLevel; line: string }[] {
  const lines: { level: LogLevel; line: string }[] = [];
  let restore: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = appLogger.setSink((line, level) => lines.push({ level, line }));
  });
  afterEach(() => restore?.());
  return lines;
}
