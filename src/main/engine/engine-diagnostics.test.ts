/*
 * Feeds lines to a fresh recorder and checks what it keeps: a bounded tail, and one error block
 * that a fatal line may take over. The boot trace cases pass lines through a separate filter that
 * holds no state and depends on the environment record it is given.
 */
import { expect, test } from 'vitest';
import { BOOT_TRACE_STAGES, bootTraceLine } from '../../shared/contracts/boot-trace';
import { bootTraceDiagnostic, createEngineDiagnostics, STDERR_TAIL_LINES } from './engine-diagnostics';

test('the 401st line drops the first', () => {
  const diagnostics = createEngineDiagnostics();
  for (let line = 1; line <= STDERR_TAIL_LINES + 1; line++) diagnostics.push(`line ${line}`);
  expect(diagnostics.tail).toHaveLength(STDERR_TAIL_LINES);
  expect(diagnostics.tail[0]).toBe('line 2');
  expect(diagnostics.tail.at(-1)).toBe(`line ${STDERR_TAIL_LINES + 1}`);
});

// The block is capped at three lines, so the third stack line of the first case is dropped. A
// fatal line restarts a block that began with an ordinary error, but is merely appended when the
// block already began with a fatal one.
test.each([
  {
    name: 'an error line starts the block and two more lines follow it',
    lines: ['starting', 'TypeError: x is not a function', '  at a', '  at b', '  at c'],
    block: ['TypeError: x is not a function', '  at a', '  at b'],
  },
  {
    name: 'a fatal line after an error block replaces it',
    lines: ['Error: first', '  at a', 'FATAL ERROR: Reached heap limit', 'after'],
    block: ['FATAL ERROR: Reached heap limit', 'after'],
  },
  {
    name: 'a second fatal line does not replace the first',
    lines: ['FATAL ERROR: one', 'FATAL ERROR: two'],
    block: ['FATAL ERROR: one', 'FATAL ERROR: two'],
  },
  { name: 'plain lines start no block', lines: ['hello', 'world'], block: [] },
])('first error block: $name', ({ lines, block }) => {
  const diagnostics = createEngineDiagnostics();
  for (const line of lines) diagnostics.noteErrorLine(line);
  expect(diagnostics.firstError).toEqual(block);
});

test('an oversized fatal line is kept by its prefix, redacted and marked', () => {
  const diagnostics = createEngineDiagnostics();
  // The ordinary error comes first to show that an oversized fatal prefix replaces it.
  diagnostics.noteErrorLine('Error: minor');
  diagnostics.noteOversized('FATAL ERROR: out of memory with token sk-abcdefghijklmnop');
  expect(diagnostics.firstError).toEqual(['FATAL ERROR: out of memory with token [redacted] [oversized diagnostic line]']);
});

test('every boot stage is reported when tracing is on, and nothing when it is off', () => {
  const lines = BOOT_TRACE_STAGES.map(bootTraceLine);
  // Each stage line must come back unchanged, so a stage the filter does not recognise would show
  // up as null.
  expect(lines.map((line) => bootTraceDiagnostic(line, { KR_DESKTOP_BRIDGE_TRACE: '1' }))).toEqual(lines);
  expect(lines).toContain('desktop-bridge boot: code intelligence ready');
  expect(lines).toContain('desktop-bridge boot: peer view ready');
  expect(lines.map((line) => bootTraceDiagnostic(line, {}))).toEqual(lines.map(() => null));
  // The familiar prefix is not enough; the stage itself must be known.
  expect(bootTraceDiagnostic('desktop-bridge boot: something else', { KR_DESKTOP_BRIDGE_TRACE: '1' })).toBeNull();
});
