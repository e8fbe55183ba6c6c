/*
 * Checks how patch text becomes rows and how those rows change a composed module list. The first
 * tests parse YAML and lay it over the `acp` profile, and the rest look only at what the parser
 * refuses or returns for an empty file.
 */
import { describe, expect, test } from 'vitest';
import { applyPatchRows, type ComposedModule } from './compose-modules';
import { parsePatchRows } from './patch-rows';
import { profileRows } from './profiles';

/**
 * Made anew for each test, since `applyPatchRows` changes the list and its modules in place. The
 * folder `/base` differs from the patch's `/p`, so a changed `baseDir` shows.
 */
const base = (): ComposedModule[] => profileRows('acp').map((r) => ({ id: r.id, name: r.name!, config: r.config ?? {}, disabled: false, baseDir: '/base', source: 'profile' }));

describe('patch rows', () => {
  test('rows apply in file order: configure field by field, disable, rename, insert', () => {
    const rows = parsePatchRows([
      '- id: acp',
      '  disabled: true',
      '- id: agent-default-model',
      '  config: {model: other}',
      '- insert:',
      '    - id: bridge',
      '      name: ./bridge.mjs',
      '      config: {a: 1}',
      '- id: bridge',
      '  config: {b: 2}',
      '- id: tool-bash',
      '  name: ./my-bash.mjs',
    ].join('\n'), 'overlay.yml');
    const modules = applyPatchRows(base(), rows, '/p/overlay.yml', '/p');
    const byId = new Map(modules.map((m) => [m.id, m]));
    expect(byId.get('acp')!.disabled).toBe(true);
    // Only `model` was in the patch; `provider` survives because configs are merged key by key.
    expect(byId.get('agent-default-model')!.config).toEqual({ provider: 'deepseek', model: 'other' });
    // The second `bridge` row has no name, so it adds `b` to the inserted `{a: 1}` and leaves the
    // name and folder alone.
    expect(byId.get('bridge')).toMatchObject({ name: './bridge.mjs', config: { a: 1, b: 2 }, baseDir: '/p' });
    expect(byId.get('tool-bash')).toMatchObject({ name: './my-bash.mjs', baseDir: '/p' });
    expect(modules.at(-1)!.id).toBe('bridge');
  });

  test('a later row re-enables a disabled module', () => {
    const modules = applyPatchRows(base(), parsePatchRows('- id: acp\n  disabled: true\n- id: acp\n  disabled: false\n', 'f'), 'f', '/');
    expect(modules.find((m) => m.id === 'acp')!.disabled).toBe(false);
  });

  // Each text breaks one rule, and the pattern pins the message that names it.
  test.each([
    ['- [1, 2]\n', /row 1 is not a mapping/],
    ['- name: x\n', /row 1 has no "id"/],
    ['- insert: {id: a}\n', /"insert" that is not a list/],
    ['- insert:\n    - id: a\n', /inserted without a "name"/],
    ['- id: a\n  config: [1]\n', /"config" that is not a mapping/],
    ['- id: a\n  disabled: "yes"\n', /"disabled" that is not true or false/],
    ['- id: a\n  insert: []\n', /mixes "insert" with other fields/],
  ])('%j is refused', (text, message) => {
    expect(() => parsePatchRows(text, 'f.yml')).toThrow(message);
  });

  test('an empty patch file has no rows', () => {
    // Text with nothing but a comment parses to null, which counts as no rows.
    expect(parsePatchRows('# nothing\n', 'f')).toEqual([]);
  });
});
