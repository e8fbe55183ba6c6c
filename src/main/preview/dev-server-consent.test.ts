/*
 * Checks the text of the consent dialog for running a dev script unconfined: what it opens with,
 * and how much of the folder the consent covers.
 */
import { expect, test } from 'vitest';
import { unconfinedDevServerDialog } from './dev-server-consent';

test.each([
  [false, ''],
  [true, 'The agent changed files in /p since you allowed this.\n\n'],
])('the question to run the dev script unconfined covers the whole folder (asked again after a change: %s)', (changedSince, opening) => {
  const { detail } = unconfinedDevServerDialog({ command: 'npm run dev', folder: '/p', reason: 'no sandbox here', changedSince });
  // The folder must follow the opening directly, so a first question, with its empty opening,
  // starts with /p itself.
  expect(detail.startsWith(`${opening}/p\n\n`)).toBe(true);
  expect(detail).toContain('this covers every file in /p as it is now, ignored folders such as node_modules included (only Kestrune’s own learning notes, .kestrune and KESTRUNE_MEMORY.md, are left out); if any file there changes, by the agent or by anything else, it does not run until you allow it again.');
});
