/*
 * Feeds malformed and borderline stored values to the hook, runaway limit and profile normalisers
 * and compares the cleaned results. Hooks and profiles come back complete whatever the input,
 * while limits keep just the keys that were given. collectHookRefusals is run on raw hook
 * settings, since it explains requests that normalising switches off.
 */
import { expect, test } from 'vitest';
import { collectHookRefusals, normalizeHooks, normalizeProfile, normalizeRunawayLimits } from './settings-normalizers';

test.each([
  [{ codex: { enabled: true, configPath: ' /etc/codex.toml ' } }, { enabled: true, configPath: '/etc/codex.toml' }],
  [{ codex: { enabled: true, configPath: 'codex.toml' } }, { enabled: false, configPath: 'codex.toml' }],
  [{ codex: { enabled: 'true', configPath: '/etc/codex.toml' } }, { enabled: false, configPath: '/etc/codex.toml' }],
  [{ codex: { enabled: true, configPath: 42 } }, { enabled: false, configPath: '' }],
  ['hooks', { enabled: false, configPath: '' }],
])('hooks %j give codex %j', (value, codex) => {
  const hooks = normalizeHooks(value);
  expect(hooks.codex).toEqual(codex);
  // No row mentions claudeCode, so this shows that an absent provider still gets a full, disabled
  // entry.
  expect(hooks.claudeCode).toEqual({ enabled: false, configPath: '' });
});

test('hook refusals name each requested hook that normalisation turned off', () => {
  expect(
    collectHookRefusals({ codex: { enabled: true, configPath: '' }, claudeCode: { enabled: true, configPath: 'x.json' } }),
  ).toEqual([
    { provider: 'codex', reason: 'no config path was set' },
    { provider: 'claudeCode', reason: 'the config path must be absolute' },
  ]);
  // An empty path is a refusal only when the hook was asked for.
  expect(collectHookRefusals({ codex: { enabled: false, configPath: '' } })).toEqual([]);
  expect(collectHookRefusals(undefined)).toEqual([]);
});

test.each([
  [{ stepCap: 10, tokenCap: null, other: 1 }, { stepCap: 10 }],
  [{ stepCap: 'lots', tokenCap: 0 }, { stepCap: 'lots', tokenCap: 0 }],
  [[1, 2], {}],
  [7, {}],
])('runaway limits %j give %j', (value, limits) => {
  // A null cap is dropped, while 'lots' and 0 pass through unchanged, so this step does not
  // promise a positive number.
  expect(normalizeRunawayLimits(value)).toEqual(limits);
});

/**
 * The payload is 100 letters plus two padding signs, 102 characters in all, so accepting it shows
 * that a length divisible by four is not required.
 */
const png = `data:image/png;base64,${'A'.repeat(100)}==`;

test.each([
  [{ fullName: '  Ada\u0000\tLovelace\u007f  ', displayName: 'x'.repeat(90) }, { fullName: 'Ada Lovelace', displayName: 'x'.repeat(80), photo: '' }],
  [{ fullName: 5, photo: png }, { fullName: '', displayName: '', photo: png }],
  [{ photo: 'data:image/gif;base64,AAAA' }, { fullName: '', displayName: '', photo: '' }],
  [{ photo: 'data:image/png;base64,AA=A' }, { fullName: '', displayName: '', photo: '' }],
  [{ photo: 'data:image/png;base64,AAA===' }, { fullName: '', displayName: '', photo: '' }],
  [{ photo: `data:image/webp;base64,${'A'.repeat(400_000)}` }, { fullName: '', displayName: '', photo: '' }],
  [null, { fullName: '', displayName: '', photo: '' }],
])('profile %#', (value, profile) => {
  // In the first row the control characters between the names collapse to one space and the outer
  // ones are trimmed, and 90 letters are cut to 80. A photo that fails is replaced by an empty
  // string, not shortened.
  expect(normalizeProfile(value)).toEqual(profile);
});
