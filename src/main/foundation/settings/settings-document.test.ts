/*
 * Checks how a settings document turns into the reply for the window, and which follow-up effects
 * a save gives. The cases start from settingsDefaults with a fixed home, change a field or attach
 * hidden notes, and pass the result to settingsSaveReply or settingsSaveOutcome.
 */
import { expect, test } from 'vitest';
import { attachSettingsNote, settingsDefaults, settingsSaveOutcome, settingsSaveReply } from './settings-document';

test('a document without notes is its own reply', () => {
  const document = settingsDefaults('/home/a');
  // toBe compares identity, so this fails if the reply is a copy, even one with equal contents.
  expect(settingsSaveReply(document)).toBe(document);
});

test('hidden notes become plain fields of the reply and survive JSON', () => {
  const document = settingsDefaults('/home/a');
  document.planCritic = { enabled: true, refusal: 'The plan critic needs a model.' };
  attachSettingsNote(document, 'saveError', 'refused to save: x');
  attachSettingsNote(document, 'hookRefusals', [{ provider: 'codex', reason: 'no config path was set' }]);
  attachSettingsNote(document, 'recoveredFromBackup', true);
  // JSON.stringify skips non-enumerable properties, so the note is missing here although
  // document.saveError can still be read directly.
  expect(JSON.parse(JSON.stringify(document)).saveError).toBeUndefined();
  const reply = JSON.parse(JSON.stringify(settingsSaveReply(document)));
  expect(reply).toMatchObject({
    saveError: 'refused to save: x',
    hookRefusals: [{ provider: 'codex', reason: 'no config path was set' }],
    recoveredFromBackup: true,
    planCriticRefusal: 'The plan critic needs a model.',
  });
});

test.each([
  [true, true, []],
  [true, false, ['recordActivationLadder']],
  [false, true, ['clearTelemetry', 'optOut']],
  [false, false, ['clearTelemetry', 'optOut']],
])('telemetry now %s, before %s gives effects %j', (now, before, effects) => {
  const document = { ...settingsDefaults('/home/a'), usageTelemetry: now };
  expect(settingsSaveOutcome(document, { telemetryWasEnabled: before })).toMatchObject({ refused: false, effects });
});

test('a refused save carries no effects', () => {
  // With telemetry off, an accepted save would give clearTelemetry and optOut, so the empty list
  // below shows that the refusal is decided first.
  const document = attachSettingsNote({ ...settingsDefaults('/home/a'), usageTelemetry: false }, 'saveError', 'refused');
  expect(settingsSaveOutcome(document)).toMatchObject({ refused: true, effects: [], reply: { saveError: 'refused' } });
});
