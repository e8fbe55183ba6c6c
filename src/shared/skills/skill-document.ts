// The SKILL.md document: YAML front matter naming the skill and saying when to use it, then the
// instructions in Markdown. A strict check for documents Kestrune installs, a lenient reader for
// listing and editing, and the writer of documents composed in Settings.
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { isRecord } from '../activity/values';

export const SKILL_DOCUMENT_MAX_BYTES = 65536;
export const SKILL_NAME_MAX = 64;
export const SKILL_DESCRIPTION_MAX = 1024;
/** Runs of lower-case ASCII letters and digits joined by single hyphens. */
export const SKILL_NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export const SKILL_DOCUMENT_MESSAGES = {
  tooLarge: 'The skill document is malformed.',
  noFrontMatter: 'The skill document is missing YAML frontmatter.',
  notMapping: 'The skill frontmatter must be an object.',
  invalidFields: 'The skill name or description is invalid.',
} as const;

export interface SkillDocument {
  name: string;
  description: string;
  /** The whole document text, front matter included. */
  body: string;
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The front matter block and the text after its closing line, or null when the text has none. */
export function findFrontMatter(text: string): { yaml: string; rest: string } | null {
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return null;
  const start = opening[0].length;
  // the shortest stretch followed by a line break, "---" and then a line break or the end
  const closing = /\r?\n---(?:\r?\n|$)/g;
  closing.lastIndex = start;
  const match = closing.exec(text);
  if (!match) return null;
  return { yaml: text.slice(start, match.index), rest: text.slice(match.index + match[0].length) };
}

export function isSkillName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SKILL_NAME_MAX && SKILL_NAME_PATTERN.test(value);
}

/** The strict check: returns the document, or fails with one of the four messages (a YAML error passes out). */
export function checkSkillDocument(text: string | undefined | null, expectedName: string): SkillDocument {
  const body = typeof text === 'string' ? text : '';
  if (utf8Length(body) > SKILL_DOCUMENT_MAX_BYTES) throw new Error(SKILL_DOCUMENT_MESSAGES.tooLarge);
  const found = findFrontMatter(body);
  if (!found) throw new Error(SKILL_DOCUMENT_MESSAGES.noFrontMatter);
  const data: unknown = parseYaml(found.yaml);
  if (!isRecord(data)) throw new Error(SKILL_DOCUMENT_MESSAGES.notMapping);
  const { name, description } = data;
  if (
    !isSkillName(name) || name !== expectedName ||
    typeof description !== 'string' || description.trim() === '' || description.length > SKILL_DESCRIPTION_MAX
  ) {
    throw new Error(SKILL_DOCUMENT_MESSAGES.invalidFields);
  }
  return { name, description, body };
}

/** The lenient reader: never fails; `data` is null when there is no front matter mapping. */
export function parseSkillFrontMatter(text: string): { data: Record<string, unknown> | null; body: string } {
  const whole = typeof text === 'string' ? text : '';
  const found = findFrontMatter(whole);
  if (!found) return { data: null, body: whole };
  let data: Record<string, unknown> | null = null;
  try {
    const value: unknown = parseYaml(found.yaml);
    data = isRecord(value) ? value : null;
  } catch {
    data = null;
  }
  return { data, body: found.rest.replace(/^\n+/, '') };
}

/** The text of a new SKILL.md for a skill written in Settings. */
export function composeSkillFile(input: { name: string; description: string; instructions: string }): string {
  const yaml = stringifyYaml(
    { name: input.name, description: input.description },
    { schema: 'json', lineWidth: 0, minContentWidth: 0, aliasDuplicateObjects: false },
  ).replace(/\s+$/, '');
  return ['---', yaml, '---', '', input.instructions.trim()].join('\n') + '\n';
}
