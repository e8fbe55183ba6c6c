// A save through the main process's controller reaches an engine-side controller in another
// Node process, which reads the same settings file the way the engine does.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSettingsStore } from '../foundation/settings/settings-store';
import { projectLearningController } from './project-learning-controller';

let root: string;
let surface: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'learning-processes-'));
  surface = join(root, 'runtime-self-host.mjs');
  // The engine side runs in a separate Node process, so its entry is bundled into one module that
  // the child can import by path.
  await build({
    entryPoints: [join(import.meta.dirname, '..', '..', 'shared', 'project-learning', 'runtime-self-host.ts')],
    outfile: surface, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning',
    // as the engine's own build does, for the CommonJS packages in the bundle
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** An engine-like child that answers each line with its controller's profile and generation. */
function engineChild(settingsFile: string) {
  // The child builds its controller once, before the first question, so a later answer that
  // differs cannot come from a restart. JSON.stringify turns the path into a valid string literal
  // whatever characters it holds, and the doubled backslash reaches the child as a newline escape
  // that ends each answer.
  const child = spawn(process.execPath, ['--input-type=module', '-e', `
    import { createInterface } from 'node:readline';
    const { runtimeSelfHost } = await import(${JSON.stringify(surface)});
    const controller = runtimeSelfHost();
    createInterface({ input: process.stdin }).on('line', () => {
      process.stdout.write(JSON.stringify({ profile: controller.profile(), generation: controller.generation() }) + '\\n');
    });
  `], { env: { ...process.env, KESTRUNE_SELF_HOST_FILE: settingsFile }, stdio: ['pipe', 'pipe', 'inherit'] });
  // One iterator serves the child's whole life. Answers carry no id and are matched to questions
  // by order alone, so each ask should be awaited before the next.
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async ask(): Promise<{ profile: Record<string, unknown>; generation: number }> {
      // Any line is a question; the child does not look at its content.
      child.stdin.write('\n');
      return JSON.parse((await answers.next()).value as string);
    },
    end: () => child.kill(),
  };
}

test('a save in the main process gives the engine the new profile and a higher generation', async () => {
  const userData = join(root, 'user-data');
  const settings = createSettingsStore({ userData, home: root, quietPolicyFile: join(root, 'quiet.json'), logError: () => undefined });
  // Starts at revision 1 so that the single update below must leave exactly 2.
  settings.saveSettings({ projectLearning: {}, projectLearningRevision: 1 });
  const learning = projectLearningController({ settings, runtimeHome: () => join(root, 'home'), userData });
  // This has to be the file the store writes under userData, as it is the only link between the
  // two processes.
  const engine = engineChild(join(userData, 'settings.json'));
  try {
    // Asking before the save proves the child is up and has answered from the old settings, and
    // gives a generation to compare with.
    const before = await engine.ask();
    expect(before.profile).toMatchObject({ enabled: true, skills: true });
    // skills is left out on purpose of the change: it must still be true afterwards, which shows
    // that an update merges into the profile and does not replace it.
    await learning().update({ enabled: false, evalCommands: { '/srv/app': 'npm test' } });
    const after = await engine.ask();
    expect(after.profile).toMatchObject({ enabled: false, skills: true, evalCommands: { '/srv/app': 'npm test' } });
    // Only a rise is checked here, while the stored revision is pinned to its exact value.
    expect(after.generation).toBeGreaterThan(before.generation);
    expect(settings.getSettings().projectLearningRevision).toBe(2);
  } finally {
    // Runs when an expectation fails too, since the child would otherwise go on waiting for input.
    engine.end();
  }
});

test('the controller is built again for another runtime home', () => {
  let home = join(root, 'one');
  const settings = createSettingsStore({ userData: join(root, 'ud2'), home: root, quietPolicyFile: join(root, 'quiet2.json'), logError: () => undefined });
  const learning = projectLearningController({ settings, runtimeHome: () => home, userData: join(root, 'ud2') });
  const first = learning();
  // toBe compares identity, so this fails if an equal but newly built controller is returned for
  // the same home.
  expect(learning()).toBe(first);
  home = join(root, 'two');
  expect(learning()).not.toBe(first);
  expect(learning().status().runtimeHome).toBe(home);
});
