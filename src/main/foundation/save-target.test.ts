/*
 * Checks how a path from the save dialog becomes a target: kept as given, decoded from a colon
 * name, or refused with a sentence. For ':tmp:out:receipt.json' the first part is tmp, and since
 * /tmp exists the result is /tmp/out/receipt.json.
 */
import { expect, test } from 'vitest';
import { COLON_PATH_TEXT, NO_DESTINATION_TEXT, saveTargetFor } from './save-target';

/**
 * Stands in for the disk, so the cases do not depend on the machine's real folders.
 */
const exists = (path: string) => ['/tmp', '/Users'].includes(path);

test.each([
  ['a blank path', '   ', { error: NO_DESTINATION_TEXT }],
  ['not a text', undefined, { error: NO_DESTINATION_TEXT }],
  ['an ordinary path, trimmed', '  /home/me/receipt.json ', { path: '/home/me/receipt.json' }],
  ['a colon name under an existing top-level folder', '/Users/me/Documents/:tmp:out:receipt.json', { path: '/tmp/out/receipt.json', decodedFrom: ':tmp:out:receipt.json' }],
  ['a colon name whose first part is no top-level folder', '/Users/me/:nowhere:receipt.json', { error: COLON_PATH_TEXT }],
  ['a colon name with no first part', '/Users/me/::receipt.json', { error: COLON_PATH_TEXT }],
  ['colons inside a name that does not begin with one', '/tmp/a:b.json', { path: '/tmp/a:b.json' }],
])('%s', (_name, path, expected) => {
  expect(saveTargetFor(path, { exists })).toEqual(expected);
});
