import { expect, test } from 'vitest';
import { LAUNCH_MODEL_ONLY, MODEL_CHANGE_UNCONFIRMED, PROVIDER_KEYS_STAY, remoteModelDirectory, RESUME_BEFORE_MODEL_CHANGE, selectRemoteModel } from './remote-models';

const directory = {
  groups: [
    { id: 'deepseek-official', models: [{ id: 'kestrune-fast', reasoning: { levels: ['high'] } }, { id: 'kestrune-pro' }] },
    { id: 'openai', models: [{ id: 'gpt-x' }] },
  ],
  current: { provider: 'openai', model: 'gpt-x' },
};
const binding = { taskId: 'cloud-9', model: 'kestrune-fast' };

test.each([
  [{ modelSelection: false, state: 'running' }, LAUNCH_MODEL_ONLY],
  [{ modelSelection: true, state: 'awaiting_approval' }, null],
  [{ modelSelection: true, state: 'paused' }, RESUME_BEFORE_MODEL_CHANGE],
  [null, LAUNCH_MODEL_ONLY],
])('a remote task with detail %j offers included models only (%s)', (detail, note) => {
  const shown = remoteModelDirectory(directory, binding, detail as never) as { current: unknown; groups: Array<{ models: Array<Record<string, unknown>> }>; remote: boolean; selectionUnavailable: unknown };
  expect(shown).toMatchObject({ remote: true, current: { provider: 'deepseek-official', model: 'kestrune-fast' }, selectionUnavailable: note });
  expect(shown.groups[0]!.models.map((model) => model.reasoning)).toEqual([null, null]);
  expect(shown.groups[1]!.models[0]).toMatchObject({ unavailable: true, unavailableReason: PROVIDER_KEYS_STAY });
});

test("the cloud task's own model is the current one", () => {
  expect((remoteModelDirectory(directory, binding, { model: 'kestrune-pro' }) as { current: unknown }).current).toEqual({ provider: 'deepseek-official', model: 'kestrune-pro' });
});

test('a model change is sent once and answered when the detail shows it; twenty reads without it fail', async () => {
  const sent: unknown[] = [];
  let reads = 0;
  const client = { command: async (_id: string, command: unknown) => void sent.push(command), detail: async () => ({ model: ++reads >= 3 ? 'kestrune-pro' : 'kestrune-fast' }) };
  const answer = await selectRemoteModel(client, binding, { provider: 'deepseek-official', model: 'kestrune-pro' }, async () => undefined);
  expect(answer.configOptions[0]).toEqual({ id: 'model', currentValue: JSON.stringify(['deepseek-official', 'kestrune-pro']), options: [] });
  expect(sent).toEqual([{ kind: 'select-model', model: 'kestrune-pro' }]);
  const stuck = { command: async () => undefined, detail: async () => ({ model: 'kestrune-fast' }) };
  let waits = 0;
  await expect(selectRemoteModel(stuck, binding, { provider: 'deepseek-official', model: 'kestrune-pro' }, async () => void (waits += 1))).rejects.toThrow(MODEL_CHANGE_UNCONFIRMED);
  expect(waits).toBe(20);
  await expect(selectRemoteModel(stuck, binding, { provider: 'openai', model: 'gpt-x' })).rejects.toThrow('Choose an included model for remote work.');
});
