// Project learning's part of every model request: the learning blocks of a project with an 8 KiB
// memory file and 40 learned skills, with settings.json changed before each request so the
// profile is parsed again (goal: under 5 ms per request), beside two floors measured in the same
// run, alternating: the bare reads of the same files whole, and the bare look at each of them
// (one lstat a file) that tells an unchanged file from a changed one.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtimeSelfHost } from '../../shared/project-learning/runtime-self-host';
import { SETTLED_MS } from '../../shared/kept-reads';
import { learningPromptHook } from './learning-setup';

const ROUNDS = 500;

type Timed = () => Promise<unknown>;

/** The median of each run over the rounds, the runs taking turns within a round, each after `before`. */
async function medians(runs: Timed[], before: () => void): Promise<number[]> {
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < runs.length; turn += 1) {
      const index = (round + turn) % runs.length;
      before();
      const start = process.hrtime.bigint();
      await runs[index]!();
      times[index]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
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

  // files just written are read on every request until their last change has settled
  await new Promise((resolve) => setTimeout(resolve, SETTLED_MS + 100));
  const memory = join(project, 'KESTRUNE_MEMORY.md');
  const [figure, reads, looks] = await medians([
    assemble,
    async () => {
      JSON.parse(readFileSync(settings, 'utf8'));
      await readFile(memory);
      for (const slug of readdirSync(skills)) await readFile(join(skills, slug, 'SKILL.md'));
    },
    async () => {
      JSON.parse(readFileSync(settings, 'utf8'));
      await lstat(memory, { bigint: true });
      for (const slug of readdirSync(skills)) await lstat(join(skills, slug, 'SKILL.md'), { bigint: true });
    },
  ], save);
  console.log(
    `learning blocks of one request, 8 KiB memory and 40 skills unchanged, settings re-read: median ${figure.toFixed(3)} ms (goal under 5 ms); ` +
      `floor reading the same files whole ${reads.toFixed(3)} ms, ratio ${(figure / reads).toFixed(2)}; ` +
      `floor looking at each file once ${looks.toFixed(3)} ms, ratio ${(figure / looks).toFixed(2)}; load ${loadavg()[0]!.toFixed(2)}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
