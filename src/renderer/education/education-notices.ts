// Fixed notices of the plan and practice screens, and the open-source components the
// education workspace relies on, as Controls & readiness lists them.

export const SAMPLE_PRACTICE_NOTICE =
  'Sample practice content: invented problems with hand-written hints. Nothing you type here is saved, recorded, or sent anywhere, and no AI generates this content. It is a demonstration of the guided-practice experience only.';
/**
 * Says why built-in hints appear, which the sample notice above does not: here the cause is the
 * school's AI route not being authorized.
 */
export const BUILT_IN_HINTS_NOTICE =
  'Built-in invented hints — no AI involved. This is shown because the school’s AI practice route is not authorized; nothing is sent or saved here.';
/**
 * Makes the person at the keyboard responsible for the content, because typed text goes to the
 * provider unchanged.
 */
export const SAMPLE_MODE_WARNING =
  'Sample mode is for invented content only. The app does NOT check what you type: never enter real student names or details — whatever you type is sent to the provider exactly as typed.';
/**
 * Describes the content of a provider request field by field and separates live from sample mode:
 * the grade band comes from the student's record in one and from typing in the other. A change to
 * what such a request contains has to be matched here, or the text becomes untrue.
 */
export const PROVIDER_DISCLOSURE =
  'What goes to the school’s approved provider route: the topic, the problem and the conversation turns — exactly as you typed them, with nothing automatically redacted, so never type personal details. In live mode the student’s recorded grade band is also sent; in sample mode the grade band you type is sent. Accommodation labels are sent only for the ones you select (live) or type (sample). The student’s name, facts, evidence and report draft are NOT automatically inserted into the request. Every AI hint is stored on the case as a suggestion and shown to you immediately — review it before giving it to the student.';

/**
 * devOnly must be stated for each entry, while optional may be left out and then means the
 * component is not optional. All fields are display text or flags; nothing in this type loads a
 * package.
 */
export interface OpenSourceComponent {
  name: string;
  version: string;
  license: string;
  role: string;
  devOnly: boolean;
  optional?: boolean;
}

// Each entry is the package the build installs for the role, at its installed version, under its own licence.
export const OPEN_SOURCE_COMPONENTS: readonly OpenSourceComponent[] = [
  { name: 'ajv', version: '8.20.0', license: 'MIT', role: 'JSON Schema validation for record imports, backups and provider output.', devOnly: false },
  { name: 'docx', version: '9.16.2', license: 'MIT', role: 'Editable Word (.docx) report export.', devOnly: false },
  { name: 'unpdf', version: '1.8.1', license: 'MIT', role: 'PDF text-layer extraction (no OCR claim; image-only PDFs report empty text).', devOnly: false },
  { name: 'dompurify', version: '3.5.2', license: '(MPL-2.0 OR Apache-2.0)', role: 'Sanitises evidence and suggestion previews before they reach the page.', devOnly: false },
  { name: '@google/genai', version: '3.6.1', license: 'Apache-2.0', role: 'Optional per-school Vertex Gemini adapter (enterprise route, ADC). Absent means fail-closed.', devOnly: false, optional: true },
  { name: 'vitest', version: '4.1.12', license: 'MIT', role: 'Offline adapter-contract evaluation only; never shipped in the runtime or customer tree.', devOnly: true },
];

export const OPEN_SOURCE_NOTE =
  'License texts ship inside each installed package; the staged packaging check proves they resolve from the staged app. Attendance here is an index, not a legal determination.';

/** One line of the components card: name, version, licence, flag and role. */
export function openSourceLine(entry: OpenSourceComponent): string {
  // At most one flag is printed, and devOnly is tested first, so an entry with both set would read
  // "(development only)". An entry with neither gets an empty string, which leaves no gap before
  // the colon.
  const flag = entry.devOnly ? ' (development only)' : entry.optional ? ' (optional)' : '';
  // The ajv entry, for example, starts "ajv 8.20.0 — MIT: JSON Schema validation". The licence is
  // printed exactly as stored, so the brackets around dompurify's two licences belong to the
  // licence text and are not a flag.
  return `${entry.name} ${entry.version} — ${entry.license}${flag}: ${entry.role}`;
}
