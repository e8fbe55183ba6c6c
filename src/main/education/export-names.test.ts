/*
 * Pins the exact text that export names come out as: first the cleaning rule alone, then the time
 * stamp, then the three composed names, which pass through both.
 */
import { describe, expect, test } from 'vitest';
import { compactStamp, receiptFileName, reportFileName, safeExportName, subjectAccessFileName } from './export-names';

describe('safeExportName', () => {
  // Each row runs the whole chain of replacements, so their order shows: a tab is a dash before
  // white space is folded, and "///" becomes "---", then loses its leading hyphens, which leaves
  // the fallback.
  test.each([
    ['slashes and colons become dashes', 'a/b\\c:d', 'a-b-c-d'],
    ['the other unsafe characters too', 'a*b?c"d<e>f|g', 'a-b-c-d-e-f-g'],
    ['control characters', 'a\u0000b\u001fc\u007fd', 'a-b-c-d'],
    ['a name of only dots becomes one dot', '....', '.'],
    ['runs of dots collapse', 'report..final...docx', 'report.final.docx'],
    ['white space folds and trims', '  two   words\u2003\u00a0here  ', 'two words here'],
    ['a tab is a control character first', 'a\tb', 'a-b'],
    ['leading hyphens drop', '--/name', 'name'],
    ['nothing becomes the fallback', '', 'kestrune-export'],
    ['only unsafe characters become the fallback', '///', 'kestrune-export'],
  ])('%s', (_case, input, expected) => {
    expect(safeExportName(input)).toBe(expected);
  });

  test('keeps the first 120 characters', () => {
    expect(safeExportName('x'.repeat(300))).toBe('x'.repeat(120));
  });
});

describe('default names', () => {
  test('compactStamp drops dashes, colons, fraction and zone', () => {
    expect(compactStamp('2025-03-01T10:15:00.123Z')).toBe('20250301T101500');
  });

  // Names are built inside the test, not with the table. The report row gives just the fields the
  // name reads, hence the cast; in "Ada / L." only the slash changes.
  test.each([
    ['report', () => reportFileName({ student: 'Ada / L.', approval: { reviewedAt: '2025-03-01T10:15:00.000Z' } as never }), 'assessment-report-Ada - L.-20250301T101500'],
    ['receipt', () => receiptFileName({ case: { id: 'case-aaaaaaaaaaaa' }, issuedAt: '2025-03-02T08:00:00.000Z' }), 'case-receipt-case-aaaaaaaaaaaa-20250302T080000'],
    ['subject access', () => subjectAccessFileName({ case: { id: 'case-aaaaaaaaaaaa' }, exportedAt: '2025-03-02T08:00:01.000Z' }), 'subject-access-case-aaaaaaaaaaaa-20250302T080001'],
  ])('the %s name', (_kind, name, expected) => {
    expect(name()).toBe(expected);
  });
});
