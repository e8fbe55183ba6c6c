import { describe, expect, it } from 'vitest';
import { stripPreparedContext } from './prepared-context';

const GATHERED = 'Context gathered locally from this project folder while the message below was being typed.';

describe('stripPreparedContext', () => {
  it.each([
    ['a prepared block', `<kestrune_context source="prepared-while-typing">\n${GATHERED}\nfiles\n</kestrune_context>\nfix it`, '\nfix it'],
    ['CR LF and other attributes in any case', `  <KESTRUNE_CONTEXT v="1" SOURCE="prepared-while-typing">\r\n  ${GATHERED.toUpperCase()}\n</kestrune_context >go`, 'go'],
    ['two blocks one after another', `<kestrune_context source="prepared-while-typing">\n${GATHERED}\n</kestrune_context><kestrune_context source="prepared-while-typing">\n${GATHERED}\n</kestrune_context>go`, 'go'],
  ])('removes %s', (_name, text, rest) => expect(stripPreparedContext(text)).toBe(rest));

  it.each([
    ['a block without the prepared source', `<kestrune_context>\n${GATHERED}\n</kestrune_context>go`],
    ['a block of another source', `<kestrune_context source="pasted">\n${GATHERED}\n</kestrune_context>go`],
    ['a block without the sentence', '<kestrune_context source="prepared-while-typing">\nfiles\n</kestrune_context>go'],
    ['a block that never closes', `<kestrune_context source="prepared-while-typing">\n${GATHERED}\nfiles`],
    ['a message that does not begin with a block', `hello <kestrune_context source="prepared-while-typing">\n${GATHERED}\n</kestrune_context>`],
  ])('keeps %s', (_name, text) => expect(stripPreparedContext(text)).toBe(text));
});
