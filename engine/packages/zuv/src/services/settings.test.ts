/*
 * Exercises the settings service against in-memory configs: one sequence of changes with its
 * events and copies, then paths that must be refused before anything is written.
 */
import { expect, test } from 'vitest';
import { SettingsService } from './settings';

test('set and unset change one module\'s config and publish the change; reads are copies', () => {
  const settings = new SettingsService([['llm-pi-ai', { providers: { xai: { apiKeyEnv: 'XAI_API_KEY' } } }]]);
  const changed: string[] = [];
  settings.on('changed', (id) => changed.push(id));
  settings.mutate('llm-pi-ai', [{ op: 'set', path: ['providers', 'ollama'], value: {} }]);
  settings.mutate('llm-pi-ai', [{ op: 'unset', path: ['providers', 'xai'] }]);
  const read = settings.get('llm-pi-ai');
  expect(read).toEqual({ providers: { ollama: {} } });
  // Writing to the returned object must not reach the stored config, so the second `get` still
  // lacks `mutated`.
  read.providers.mutated = true;
  expect(settings.get('llm-pi-ai').providers.mutated).toBeUndefined();
  expect(changed).toEqual(['llm-pi-ai', 'llm-pi-ai']);
});

test.each([[['__proto__', 'polluted']], [[]], [['a', 'constructor']]])('the path %j is refused', (path) => {
  const settings = new SettingsService();
  expect(() => settings.mutate('x', [{ op: 'set', path: path as string[], value: 1 }])).toThrow(/non-empty list of names/);
  // A fresh object would show `polluted` if the walk had written through `__proto__`.
  expect(({} as any).polluted).toBeUndefined();
});
