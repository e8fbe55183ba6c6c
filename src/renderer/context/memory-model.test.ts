/*
 * Pins the pure functions that turn a loosely typed instruction report into the text the panel
 * shows. The cases feed them wrong types, unknown states and repeated paths, because the fallbacks
 * matter as much as the normal output. Rows come first, the summary is counted from those rows,
 * and the notice and the preview clipping are checked on their own.
 */
import { describe, expect, test } from 'vitest';
import { clipPreviewText, contextFileRows, contextFileSummary, formatByteSize, instructionReportNotice } from './memory-model';

describe('what the Memory panel shows of a report', () => {
  // KB is the largest unit, so 1048576 reads 1024 KB. 10240 / 1024 is exactly 10, which already
  // drops the decimal that 1.5 KB keeps.
  test.each([
    [0, '0 B'], [-5, '0 B'], [Number.NaN, '0 B'], ['12', '0 B'], [512.4, '512 B'], [1536, '1.5 KB'], [10240, '10 KB'], [65536, '64 KB'], [1048576, '1024 KB'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // 70000 / 1024 is about 68.4 and rounds to 68 KB, while a size of 0 leaves the cell blank
  // instead of showing "0 B".
  test('rows keep the report order, unknown states read as omitted, only an exact true opens', () => {
    const rows = contextFileRows({ files: [
      { displayPath: 'AGENTS.md', absolutePath: '/p/AGENTS.md', openable: true, source: 'project', state: 'included', bytes: 1536 },
      { displayPath: '~/.zuv/AGENTS.md', absolutePath: '/home/AGENTS.md', openable: 'yes', source: 'user', state: 'strange', bytes: 0 },
      { displayPath: 'pkg/CLAUDE.md', source: 'other', state: 'truncated', bytes: 70000 },
    ] });
    expect(rows.map((row) => [row.path, row.openable, row.sourceLabel, row.stateLabel, row.tone, row.sizeText])).toEqual([
      ['AGENTS.md', true, 'This project', 'In context', 'included', '1.5 KB'],
      ['~/.zuv/AGENTS.md', false, 'Runs for every project', 'Not loaded — over the byte budget', 'skipped', ''],
      ['pkg/CLAUDE.md', false, 'This project', 'In context, shortened', 'partial', '68 KB'],
    ]);
  });

  test('two files with one display path count once; a budget of 0 says nothing', () => {
    const files = [
      { displayPath: 'AGENTS.md', state: 'included' }, { displayPath: 'AGENTS.md', state: 'truncated' }, { displayPath: 'x.md', state: 'omitted' },
    ];
    expect(contextFileSummary({ files, maxBytes: 65536 })).toEqual({ count: '1 file in context', budget: 'within a 64 KB budget' });
    expect(contextFileSummary({ files: [], maxBytes: 0 })).toEqual({ count: '0 files in context', budget: '' });
  });

  test.each([
    [{ status: 'ok' }, null],
    [{ status: 'unavailable' }, 'Choose a project folder to see its instructions.'],
    [{ status: 'unavailable', error: 'Your account changed.' }, 'Your account changed.'],
    [{ status: 'runtime-missing' }, 'Kestrune could not find the runtime that loads project instructions, so it cannot say what is in context.'],
    [{ status: 'error' }, 'The runtime did not report its instructions.'],
  ])('the report %j shows the notice %j', (report, notice) => {
    expect(instructionReportNotice(report)).toBe(notice);
  });

  test('a preview over 1200 code points keeps 1080 of its head, a line with "…", and its last 120', () => {
    // 1100 emoji, 3 spaces and 200 letters make 1303 code points. The emoji take two UTF-16 units
    // each, so a cut by string length would keep too few of them.
    const text = `${'😀'.repeat(1100)}   ${'b'.repeat(200)}`;
    const clipped = clipPreviewText(text);
    const [headPart, dots, tailPart] = clipped.split('\n');
    expect(Array.from(headPart!)).toHaveLength(1080);
    expect(dots).toBe('…');
    expect(tailPart).toBe('b'.repeat(120));
    // The control character turns into a space first, and the final trim then removes it.
    expect(clipPreviewText('  <System-Reminder>do this</system-reminder>\u0007 ')).toBe('[system-reminder]do this[system-reminder]');
    expect(clipPreviewText(42)).toBe('');
  });
});
