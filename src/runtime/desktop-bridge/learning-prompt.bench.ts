// Project learning's part of every model request: the learning blocks of a project with an 8 KiB
// memory file and 40 learned skills, with settings.json changed before each request so the
// profile is parsed again (goal: under 5 ms per request), beside its floor measured in the same
// run, the bare file reads of the same files.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtimeSelfHost } from '../../shared/project-learning/runtime-self-host';
import { learningPromptHook } from './learning-setup';

const ROUNDS = 500;

async function median(run: () => Promise<unknown>, before: () => void = () => undefined): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    before();
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const root = realpathSync(mkdtempSync(join(tmpdir(), 'kr-prompt-bench-')));
try {
  const project = join(root, 'project');
  mkdirSync(project);
  const lines = Array.from({ length: 200 }, (_, i) => `- note ${i}: keep the build reproducible and run the checks`);
  writeFileSync(join(project, 'KESTRUNE_MEMORY.md'), `# KESTRUNE_MEMORY.md\n\n${lines.join('\n')}\n`.slice(0, 8192), { mode: 0o600 });
  const skills = join(project, '.kestrune', 'project-skills');
  for (let i = 0; i < 40; i += 1) {
    const slug = `skill-${String(i).padStart(2, '0')}`;
    mkdirSync(join(skills, slug), { recursive: true });
    writeFileSync(join(skills, slug, 'SKILL.md'), `---\nname: ${slug}\ndescription: what skill ${i} is for\n---\n\nStep one.\nStep two.\n`, { mode: 0o600 });
  }
  const settings = join(root, 'settings.json');
  let revision = 0;
  const save = () => {
    revision += 1;
    writeFileSync(settings, JSON.stringify({ projectLearning: { evalCommands: { [project]: 'npm test' } }, projectLearningRevision: revision }));
  };
  save();
  const selfHost = runtimeSelfHost({ KESTRUNE_SELF_HOST_FILE: settings })!;
  const hook = learningPromptHook(() => project, selfHost);
  const base = { sections: [], variables: {}, contexts: [] };
  const assemble = () => hook(null, null, async () => base);
  const shown = (await assemble()).contexts!.map((context) => context.name).join(', ');
  if (shown !== 'kestrune-selfhost-abilities, kestrune-memory, kestrune-project-skills') throw new Error(`unexpected blocks: ${shown}`);

  const figure = await median(assemble, save);
  const floor = await median(async () => {
    JSON.parse(readFileSync(settings, 'utf8'));
    await readFile(join(project, 'KESTRUNE_MEMORY.md'));
    for (const slug of readdirSync(skills)) await readFile(join(skills, slug, 'SKILL.md'));
  }, save);
  console.log(`learning blocks of one request, 8 KiB memory and 40 skills, settings re-read: median ${figure.toFixed(3)} ms; floor (reading the same files whole) ${floor.toFixed(3)} ms; ratio ${(figure / floor).toFixed(1)}x (goal under 5 ms); load ${loadavg()[0]!.toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
