/*
 * Drives the process failure handlers through a plain EventEmitter in place of the real process,
 * so an emitted failure cannot end the test run.
 */
import { EventEmitter } from 'node:events';
import { expect, test } from 'vitest';
import { installProcessFailureHandlers } from './process-failures';

test('an uncaught exception is logged with its stack and starts the shutdown once; a rejection is only logged', () => {
  const target = new EventEmitter();
  const lines: string[] = [];
  let shutdowns = 0;
  const remove = installProcessFailureHandlers({ log: (line) => lines.push(line), onFatal: () => (shutdowns += 1), target: target as unknown as NodeJS.Process });
  // A reason that is neither an Error nor a string is logged as JSON, and no shutdown starts.
  target.emit('unhandledRejection', { reason: 'late' });
  expect(shutdowns).toBe(0);
  target.emit('uncaughtException', new TypeError('half updated'));
  // The second exception is still logged, but the shutdown count must stay at one.
  target.emit('uncaughtException', 'again');
  expect(shutdowns).toBe(1);
  expect(lines[0]).toBe('unhandledRejection: {"reason":"late"}');
  expect(lines[1]).toMatch(/^uncaughtException: TypeError: half updated\n\s+at /);
  expect(lines[2]).toBe('uncaughtException: again');
  remove();
  expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
});
