/*
 * Checks how a channel name is matched to a subsystem, what the refusal says, and that registering
 * the refusals on a real registry makes an unserved page-bridge channel answer with one. The first
 * test passes its own table, while the others run on the module's defaults.
 */
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../platform/memory-desktop';
import { createWindowChannelRegistry } from './window-channel-registry';
import { laterSubsystem, notBuiltRefusal, registerLaterChannels } from './later-channels';

/**
 * One exact name and one prefix, told apart by the trailing colon. So "lesson:open:now" matches
 * neither entry and falls back to "This feature".
 */
const TABLE = [['lesson:open', 'Lessons'], ['education:', 'Education']] as const;

test.each([
  ['education:lesson:open', 'Education'],
  ['lesson:open', 'Lessons'],
  ['lesson:open:now', 'This feature'],
  ['selfhost:loop:start', 'This feature'],
  ['education:boot', 'Education'],
])('%s belongs to %s', (channel, subsystem) => {
  expect(laterSubsystem(channel, TABLE)).toBe(subsystem);
});

test.each(['education:boot', 'voice:started'])('%s, served by nothing, answers the one refusal', (channel) => {
  expect(notBuiltRefusal(channel)).toMatchObject({ code: 'NOT_BUILT', message: `This feature is not part of this build yet, so ${channel} cannot answer.` });
});

test('the refusal covers the page bridge\'s unserved channels, not the loop\'s own, which its supervisor serves', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  const added = registerLaterChannels(registry);
  expect(added).toContain('artifacts:list');
  for (const channel of ['selfhost:reload', 'selfhost:loop:cli']) expect(registry.has(channel)).toBe(false);
  // Goes through the desktop as a page's request would, to show that the error thrown by the
  // handler reaches the caller with its code.
  const reply = await desktop.simulate.invoke(main.page, 'artifacts:list', []);
  expect(JSON.stringify(reply)).toContain('NOT_BUILT');
});
