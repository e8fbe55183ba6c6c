/*
 * Pins the three ways of handling skill documents against each other: the strict check, the
 * lenient reader and the writer. Small builders make documents whose size or front matter sits
 * exactly on a limit, and the tables run both sides of it. The last table closes the circle: what
 * the writer composes must come back unchanged through the reader and also pass the strict check.
 */
import { expect, test } from 'vitest';
import { checkSkillDocument, composeSkillFile, parseSkillFrontMatter, SKILL_DOCUMENT_MESSAGES as M } from './skill-document';

/**
 * The closing line ends with a line break even when `body` is empty, so the case without one is
 * spelled out by hand in the table.
 */
const doc = (front: string, body = '') => `---\n${front}\n---\n${body}`;
/** A valid document of exactly `bytes` UTF-8 bytes. */
function sized(bytes: number): string {
  // This head is plain ASCII and 31 bytes long, so `sized(65536)` adds 65505 times "x", one byte
  // each.
  const head = doc('name: a\ndescription: b', '');
  return head + 'x'.repeat(bytes - Buffer.byteLength(head));
}

// The optional fourth column is the expected name, "a" by default. The euro case has about 30000
// characters but over 90000 bytes, which shows that the limit counts bytes. The name 2024 fails
// although the expected text matches, because YAML reads it as a number.
test.each([
  ['exactly 65536 bytes', sized(65536), null],
  ['65537 bytes', sized(65537), M.tooLarge],
  ['30000 three-byte characters', doc('name: a\ndescription: b', '€'.repeat(30000)), M.tooLarge],
  ['no line break after the closing line', '---\nname: a\ndescription: b\n---', null],
  ['CR LF line breaks', '---\r\nname: a\r\ndescription: b\r\n---\r\nBody\r\n', null],
  ['a missing text', undefined, M.noFrontMatter],
  ['a byte-order mark first', '\uFEFF' + doc('name: a\ndescription: b'), M.noFrontMatter],
  ['a space before the first line', ' ' + doc('name: a\ndescription: b'), M.noFrontMatter],
  ['"----" does not close the block', '---\nname: a\ndescription: b\n----\n', M.noFrontMatter],
  ['an empty front matter', '---\n\n---\n', M.notMapping],
  ['a list', doc('- a\n- b'), M.notMapping],
  ['a scalar', doc('just text'), M.notMapping],
  ['a 64-character name', doc(`name: ${'a'.repeat(64)}\ndescription: b`), null, 'a'.repeat(64)],
  ['a 65-character name', doc(`name: ${'a'.repeat(65)}\ndescription: b`), M.invalidFields, 'a'.repeat(65)],
  ['a doubled hyphen', doc('name: a--b\ndescription: b'), M.invalidFields, 'a--b'],
  ['an upper-case name', doc('name: Skill\ndescription: b'), M.invalidFields, 'Skill'],
  ['a name with a space', doc('name: a b\ndescription: b'), M.invalidFields, 'a b'],
  ['another name than expected', doc('name: other\ndescription: b'), M.invalidFields],
  ['a numeric name', doc('name: 2024\ndescription: b'), M.invalidFields, '2024'],
  ['a blank description', doc("name: a\ndescription: '   '"), M.invalidFields],
  ['a 1024-character description', doc(`name: a\ndescription: ${'d'.repeat(1024)}`), null],
  ['a 1025-character description', doc(`name: a\ndescription: ${'d'.repeat(1025)}`), M.invalidFields],
  ['a line break in the description', doc('name: a\ndescription: "one\\ntwo"'), null],
])('checkSkillDocument: %s', (_label, text, message, expected = 'a') => {
  // On success `body` must be the whole text, front matter included, unlike the body the lenient
  // reader returns.
  if (message === null) expect(checkSkillDocument(text, expected)).toEqual({ name: expected, description: expect.any(String), body: text });
  else expect(() => checkSkillDocument(text, expected)).toThrow(message);
});

test('a YAML error passes out with the reader\u2019s own message', () => {
  // The wording belongs to the YAML library, so the pattern only asks for a word its message is
  // likely to hold.
  expect(() => checkSkillDocument(doc('name: [a'), 'a')).toThrow(/flow|collection|end/i);
});

// Unusable front matter gives null data, yet the block is still cut from the body. Only leading
// "\n" characters are stripped, so a CR in front stops the stripping.
test.each([
  ['no front matter', 'just text\n', null, 'just text\n'],
  ['front matter that does not parse', '---\nname: [a\n---\nBody', null, 'Body'],
  ['a list as front matter', '---\n- a\n---\nBody', null, 'Body'],
  ['empty lines after the block', '---\nname: a\n---\n\n\nBody\n', { name: 'a' }, 'Body\n'],
  ['a CR after the block stays', '---\nname: a\n---\n\r\nBody', { name: 'a' }, '\r\nBody'],
])('parseSkillFrontMatter: %s', (_label, text, data, body) => {
  expect(parseSkillFrontMatter(text)).toEqual({ data, body });
});

// Unquoted, 2024 and true would come back as a number and a boolean, and ": " would break the
// plain scalar. The long description has 999 characters, within the limit of 1024.
test.each([
  ['a numeric name', { name: '2024', description: 'Year notes.' }],
  ['a long description', { name: 'a', description: 'word '.repeat(200).trim() }],
  ['a description with ": "', { name: 'a', description: 'Use when: releasing' }],
  ['a description that reads as a boolean', { name: 'a', description: 'true' }],
])('composeSkillFile keeps %s as written', (_label, fields) => {
  const text = composeSkillFile({ ...fields, instructions: '\n  Do the thing.  \n\n' });
  const { data, body } = parseSkillFrontMatter(text);
  expect(data).toEqual(fields);
  // The empty line the writer puts after the block is stripped by the reader, and the outer
  // whitespace of the instructions was trimmed on writing.
  expect(body).toBe('Do the thing.\n');
  expect(text.endsWith('Do the thing.\n')).toBe(true);
  // the front matter is never folded: one line per key
  expect(text.split('\n').slice(0, 4)).toEqual(['---', expect.stringContaining('name'), expect.stringContaining('description'), '---']);
  expect(checkSkillDocument(text, fields.name).name).toBe(fields.name);
});
