/*
 * Runs real system programs through the tool runner to pin which failures get the time-out
 * sentence and which keep their own error.
 */
import { expect, test } from 'vitest';
import { runUpdateTool } from './run-update-tool';

test('prints the program output', async () => {
  // The shell characters come back unchanged, which shows that no shell expands the arguments.
  await expect(runUpdateTool('/usr/bin/printf', ['%s', 'a b; $(id)'])).resolves.toBe('a b; $(id)');
});

// Sleeping 5 seconds against a 50 ms limit forces the kill; 2,000,000 bytes exceed the limit of
// 1,048,576.
test.each([
  ['a time-out', '/usr/bin/sleep', ['5'], { timeoutMs: 50 }, 'sleep took too long. Retry the update; your installed app has not changed.'],
  ['a failing program', '/usr/bin/false', [], {}, 'Command failed: /usr/bin/false'],
  ['more than 1 MiB of output', '/usr/bin/head', ['-c', '2000000', '/dev/zero'], {}, 'maxBuffer length exceeded'],
])('%s fails with its sentence', async (_label, program, args, options, sentence) => {
  await expect(runUpdateTool(program, args, options)).rejects.toThrow(sentence);
});

test('an aborted run fails with the abort, not the time-out sentence', async () => {
  const controller = new AbortController();
  const running = runUpdateTool('/usr/bin/sleep', ['5'], { signal: controller.signal });
  controller.abort(new Error('Update cancelled. You can retry when ready.'));
  // An abort ends the child too, so it must not be mistaken for a time-out.
  await expect(running).rejects.not.toThrow('took too long');
});
