/*
 * Renders one sample report as a Word document, an HTML page and a hand-off packet, and checks
 * each form's exact text and order. The Word file is written to a scratch folder and unpacked to
 * its XML, the HTML is parsed into a DOM, and the packet's files are decoded as text. The last
 * group puts the same unusual report through several forms, since they are meant to agree on some
 * things, such as the synthetic mark, and to differ on others, such as escaping and an empty facts
 * section.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, test } from 'vitest';
import type { EducationReport } from './education-report';
import { buildHandoffPacket } from './handoff-packet';
import { renderReportDocx } from './report-docx';
import { escapeHtml, renderReportHtml } from './report-html';

/**
 * One folder serves the whole run and is removed after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kestrune-report-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A complete live report in which each hash is one letter repeated 64 times, so that a hash in the
 * wrong place shows at once. `change` replaces whole top-level fields and does not merge into
 * them: a test that changes the evidence must give the full list. The second reference has no
 * location, which makes the table fall back to its source.
 */
function sampleReport(change: Partial<EducationReport> = {}): EducationReport {
  return {
    schoolName: 'Harbour School',
    dataMode: 'live',
    student: 'Ada L.',
    grade: '5',
    purpose: 'Reading support review',
    startDate: '2025-01-06',
    endDate: '2025-02-28',
    draft: 'Ada reads fluently.\n\nShe asks for help\nwith long words.',
    draftHash: 'd'.repeat(64),
    inputsHash: 'i'.repeat(64),
    facts: [{ field: 'reading level', value: 'grade 5' }],
    evidenceRefs: [
      { evidenceId: 'evidence-aaaaaaaaaaaa', version: 2, hash: 'a'.repeat(64), fileName: 'notes.txt', location: 'page 3', source: 'teacher', importedAt: '2025-01-07T09:00:00.000Z' },
      { evidenceId: 'evidence-bbbbbbbbbbbb', version: 1, hash: 'b'.repeat(64), fileName: 'scores.csv', location: '', source: 'test sheet', importedAt: '2025-01-08T09:00:00.000Z' },
    ],
    approval: { reviewer: 'Ms Reviewer', reviewedAt: '2025-03-01T10:15:00.000Z', signatureHash: 's'.repeat(64), acknowledgedConflicts: [] },
    consentState: 'active',
    auditTail: 't'.repeat(64),
    caseId: 'case-cccccccccccc',
    schoolId: 'school-dddddddddddd',
    caseRevision: 7,
    policyRevision: 1,
    ...change,
  };
}

/**
 * A reference whose evidence is gone: with neither location nor source, there is nothing for the
 * table to show but a dash.
 */
const missingRef = { evidenceId: 'evidence-eeeeeeeeeeee', version: 4, hash: 'e'.repeat(64), fileName: '(missing)', location: '', source: '', importedAt: null };

/**
 * Gives each document its own file name, so two rendered in one test do not overwrite each other.
 */
let docxCount = 0;
/**
 * Runs the `unzip` command, which must therefore be installed where the tests run, and reads only
 * the main document part of the archive.
 */
async function docxXml(report: EducationReport): Promise<string> {
  const file = join(scratch, `report-${docxCount++}.docx`);
  writeFileSync(file, await renderReportDocx(report));
  return execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' });
}

/** The document's paragraphs (outside the table) as their plain texts, in order. */
function docxParagraphs(xml: string): string[] {
  // The table is first reduced to a single marker paragraph, or the paragraphs inside its cells
  // would be listed among the document's own.
  const body = xml.replace(/<w:tbl>[\s\S]*?<\/w:tbl>/g, '<w:p>[table]</w:p>');
  // `[ >]` after the tag name keeps `<w:pPr>` from being taken for a paragraph. Within a paragraph
  // the text runs are joined, and a `<w:br/>` has no captured text, so it becomes a newline.
  return Array.from(body.matchAll(/<w:p[ >][\s\S]*?<\/w:p>|<w:p\/>|<w:p>\[table\]<\/w:p>/g), (match) =>
    match[0] === '<w:p>[table]</w:p>' ? '[table]' : Array.from(match[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>|<w:br\/>/g), (part) => part[1] ?? '\n').join(''),
  ).map(unescapeXml);
}

/**
 * `&amp;` has to come last: undone first, it would turn `&amp;lt;` into `&lt;` and then into `<`,
 * although the text really was `&lt;`.
 */
const unescapeXml = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

function htmlDocument(html: string) {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

/**
 * Takes the packet's first file, `report.md`. The clock can be left out because that file holds no
 * preparation time.
 */
const markdownOf = (report: EducationReport) => new TextDecoder().decode(buildHandoffPacket(report)[0]!.bytes);

describe('the Word document', () => {
  test('holds the report in its fixed order with the approval lines and the small italic disclaimer', async () => {
    const xml = await docxXml(sampleReport());
    // The empty texts are the spacer paragraphs between sections. The draft "Ada reads
    // fluently.\n\nShe asks for help\nwith long words." shows both rules for newlines: a blank
    // line starts a new paragraph, and a single newline stays a break within one.
    expect(docxParagraphs(xml)).toEqual([
      'Student assessment report',
      'Harbour School',
      'Student: Ada L. (5)',
      'Assessment purpose: Reading support review',
      'Assessment window: 2025-01-06 to 2025-02-28',
      '',
      'Report',
      'Ada reads fluently.',
      'She asks for help\nwith long words.',
      '',
      'Extracted facts',
      'reading level: grade 5',
      '',
      'Evidence references',
      '[table]',
      '',
      'Approval',
      'Approved by: Ms Reviewer',
      'Reviewed at: 2025-03-01T10:15:00.000Z',
      `Approval signature: ${'s'.repeat(64)}`,
      `Draft hash: ${'d'.repeat(64)}`,
      `Inputs hash: ${'i'.repeat(64)}`,
      'Consent state at export: active',
      `Audit chain tail: ${'t'.repeat(64)}`,
      '',
      'This report is a record of a human-reviewed assessment. It makes no disability, eligibility, placement, or service decision; those remain institutional determinations.',
    ]);
    // The lazy gaps check only that style, bold mark and text follow in this order, not that they
    // stand side by side.
    expect(xml).toMatch(/<w:pStyle w:val="Title"\/>[\s\S]*?<w:b\/>[\s\S]*?Student assessment report/);
    expect(xml.match(/<w:pStyle w:val="Heading1"\/>/g)).toHaveLength(4);
    // Word counts font sizes in half points, so 18 is 9 pt.
    expect(xml).toMatch(/<w:i\/>[\s\S]*?<w:sz w:val="18"\/>[\s\S]*?This report is a record/);
  });

  test('fills the full-width evidence table under bold headers, a dash where nothing says where', async () => {
    const xml = await docxXml(sampleReport({ evidenceRefs: [...sampleReport().evidenceRefs, missingRef], auditTail: null }));
    const table = xml.match(/<w:tbl>[\s\S]*?<\/w:tbl>/)![0];
    // a percentage table width is counted in fiftieths of a percent
    expect(table).toContain('<w:tblW w:type="pct" w:w="5000"/>');
    const rows = Array.from(table.matchAll(/<w:tr>[\s\S]*?<\/w:tr>/g), (row) => Array.from(row[0].matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g), (c) => c[0]));
    expect(rows[0]!.map((c) => docxParagraphs(c).join(''))).toEqual(['Evidence ID', 'Evidence', 'Version', 'Content hash', 'Source location']);
    // Only the header row has a bold mark in each of its cells.
    expect(rows.map((row) => row.every((c) => c.includes('<w:b/>')))).toEqual([true, false, false, false]);
    // The last column shows the three steps of the fallback: the location "page 3", then the
    // source "test sheet" where the location is empty, then a dash where both are.
    expect(rows.slice(1).map((row) => row.map((c) => docxParagraphs(c).join('')))).toEqual([
      ['evidence-aaaaaaaaaaaa', 'notes.txt', '2', 'a'.repeat(64), 'page 3'],
      ['evidence-bbbbbbbbbbbb', 'scores.csv', '1', 'b'.repeat(64), 'test sheet'],
      ['evidence-eeeeeeeeeeee', '(missing)', '4', 'e'.repeat(64), '—'],
    ]);
    expect(docxParagraphs(xml)).toContain('Audit chain tail: —');
  });
});

describe('the HTML page', () => {
  test('is an English page with its own style sheet, its sections in order and no audit tail', () => {
    const html = renderReportHtml(sampleReport());
    const document = htmlDocument(html);
    expect(document.documentElement.getAttribute('lang')).toBe('en');
    expect(document.querySelector('meta')!.getAttribute('charset')).toBe('utf-8');
    expect(document.title).toBe('Assessment report — Ada L.');
    expect(document.querySelector('style')!.textContent).toContain('sans-serif');
    expect(Array.from(document.querySelectorAll('h2'), (h) => h.textContent)).toEqual(['Report', 'Extracted facts', 'Evidence references', 'Approval']);
    // The draft's single newline has to arrive as a real `<br>` element, which shows that it was
    // added after escaping.
    expect(Array.from(document.querySelectorAll('section:first-of-type p'), (p) => p.innerHTML)).toEqual(['Ada reads fluently.', 'She asks for help<br>with long words.']);
    expect(Array.from(document.querySelectorAll('th'), (th) => th.textContent)).toEqual(['Evidence ID', 'Evidence', 'Version', 'Content hash', 'Source location']);
    // The trailing space is part of the expected text: the consent sentence that would follow it
    // is empty while consent is active.
    expect(document.querySelector('footer')!.textContent).toBe('Kestrune Education — human-reviewed record. No disability, eligibility, placement, or service decision is made by this software. ');
    expect(html).not.toContain('t'.repeat(64));
    // The check includes `">` because the style sheet names the `.badge` class in each page, with
    // or without a badge.
    expect(html).not.toContain('badge">');
  });

  test('names a consent state other than active in its footer', () => {
    const document = htmlDocument(renderReportHtml(sampleReport({ consentState: 'withdrawn' })));
    expect(document.querySelector('footer')!.textContent).toMatch(/software\. Consent state: withdrawn\.$/);
  });

  // The apostrophe may stay as it is because the page puts report values only into element text,
  // never into an attribute.
  test('escapes the four characters and nothing else', () => {
    expect(escapeHtml(`a & b < c > d " e ' f`)).toBe('a &amp; b &lt; c &gt; d &quot; e \' f');
  });
});

describe('the hand-off packet', () => {
  test('gives report.md, manifest.json and README.txt in that order, each exactly', () => {
    // The clock is passed in, so the manifest's `preparedAt` can be compared exactly.
    const packet = buildHandoffPacket(sampleReport({ evidenceRefs: [sampleReport().evidenceRefs[0]!, missingRef] }), () => new Date('2025-03-02T08:00:00.000Z'));
    expect(packet.map((file) => file.name)).toEqual(['report.md', 'manifest.json', 'README.txt']);
    const [markdown, manifest, readme] = packet.map((file) => new TextDecoder().decode(file.bytes));
    // The two spaces at the end of some lines are Markdown's hard line break and must survive;
    // without them the purpose, window and approval would run together as one paragraph.
    expect(markdown).toBe(
      [
        '# Assessment report — Ada L. (Harbour School)',
        '',
        'Purpose: Reading support review  ',
        'Window: 2025-01-06 to 2025-02-28  ',
        `Approved by Ms Reviewer at 2025-03-01T10:15:00.000Z — signature ${'s'.repeat(64)}  `,
        '',
        '## Report',
        'Ada reads fluently.\n\nShe asks for help\nwith long words.',
        '',
        '## Extracted facts',
        '- reading level: grade 5',
        '',
        '## Evidence references',
        `- notes.txt (v2) — sha256 ${'a'.repeat(64)} — page 3`,
        `- (missing) (v4) — sha256 ${'e'.repeat(64)} — location not recorded`,
        '',
        '---',
        'Human-reviewed record prepared by Kestrune Education for manual handoff.',
      ].join('\n'),
    );
    // Parsing and writing the manifest again must give the same text, which fixes the two-space
    // indent and rules out a newline at the end.
    expect(manifest).toBe(JSON.stringify(JSON.parse(manifest!), null, 2));
    const parsed = JSON.parse(manifest!);
    // The keys are compared as a list because their order in the file counts, which the object
    // comparison below would not notice.
    expect(Object.keys(parsed)).toEqual(['kind', 'version', 'preparedAt', 'note', 'case', 'dataMode', 'draftHash', 'inputsHash', 'approvalSignature', 'evidence', 'facts', 'consentState']);
    expect(parsed).toMatchObject({ kind: 'kestrune-education-gemini-packet', version: 1, preparedAt: '2025-03-02T08:00:00.000Z', case: { id: 'case-cccccccccccc', schoolId: 'school-dddddddddddd' }, approvalSignature: 's'.repeat(64) });
    expect(parsed.evidence[1]).toEqual(missingRef);
    expect(readme!.endsWith('service decision is made by this software.\n')).toBe(true);
    expect(readme!.split('\n')).toHaveLength(17);
    expect(readme!.startsWith('Kestrune Education — packet for Gemini for Education (manual handoff)\n\nWhat this is:')).toBe(true);
  });
});

describe('the edge cases every form shares', () => {
  test('a synthetic report carries its mark in all three forms', async () => {
    const report = sampleReport({ dataMode: 'synthetic' });
    expect(docxParagraphs(await docxXml(report))[1]).toBe('Harbour School — synthetic demonstration data');
    const badge = htmlDocument(renderReportHtml(report)).body.firstElementChild!;
    // The badge has to be the first element of the body, ahead of the heading.
    expect([badge.className, badge.textContent]).toEqual(['badge', 'Synthetic demonstration data']);
    expect(markdownOf(report).split('\n').slice(0, 2)).toEqual(['# Assessment report — Ada L. (Harbour School)', '> Synthetic demonstration data']);
  });

  test('a report without facts has no facts section in Word and HTML and an empty one in report.md', async () => {
    const report = sampleReport({ facts: [] });
    expect(docxParagraphs(await docxXml(report))).not.toContain('Extracted facts');
    expect(Array.from(htmlDocument(renderReportHtml(report)).querySelectorAll('h2'), (h) => h.textContent)).toEqual(['Report', 'Evidence references', 'Approval']);
    // Markdown keeps the heading with nothing under it, unlike the other two forms.
    expect(markdownOf(report)).toContain('## Extracted facts\n\n## Evidence references');
  });

  test('a missing evidence entry shows as "(missing)" with a dash in the HTML table', () => {
    const document = htmlDocument(renderReportHtml(sampleReport({ evidenceRefs: [missingRef] })));
    expect(Array.from(document.querySelectorAll('tbody td'), (td) => td.textContent)).toEqual(['evidence-eeeeeeeeeeee', '(missing)', '4', 'e'.repeat(64), '—']);
  });

  test('"<" and "&" in a student name are escaped in the HTML only', async () => {
    const report = sampleReport({ student: 'Bo <b>& Co' });
    const html = renderReportHtml(report);
    expect(html).toContain('Bo &lt;b&gt;&amp; Co');
    expect(html).not.toContain('<b>&');
    // The student is the second paragraph only because this report is live: a synthetic one has
    // the badge paragraph in front, which would move it to third.
    expect(htmlDocument(html).querySelector('p:nth-of-type(2)')!.textContent).toBe('Student: Bo <b>& Co (5)');
    expect(docxParagraphs(await docxXml(report))[2]).toBe('Student: Bo <b>& Co (5)');
    expect(markdownOf(report).split('\n')[0]).toBe('# Assessment report — Bo <b>& Co (Harbour School)');
  });

  test('an empty purpose, grade and dates read "not recorded", nothing and dashes', async () => {
    // An empty grade must take its parentheses with it, leaving "Student: Ada L." and not "Ada L.
    // ()".
    const report = sampleReport({ purpose: '', grade: '', startDate: null, endDate: null });
    expect(docxParagraphs(await docxXml(report)).slice(2, 5)).toEqual(['Student: Ada L.', 'Assessment purpose: not recorded', 'Assessment window: — to —']);
    expect(markdownOf(report).split('\n').slice(2, 4)).toEqual(['Purpose: not recorded  ', 'Window: — to —  ']);
  });
});
