// "session:new" with 200 agent files spread over the eight agents folders, against its floor, the
// same task creation with no agent files, timed in turn: the engine host's task creation with the
// engine's answer stubbed, so the figure is the preset choice, the listing and the compilation on
// a real file system.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, floorLine } from '../../../test/bench-floor';
import { customAgentRoots } from './custom-agents';
import { EngineHost } from './engine-host';

const RUNS = 30;
const FILES = 200;

async function hostFor(home: string, runtimeHome: string, project: string): Promise<EngineHost> {
  const host = new EngineHost({ getSettings: () => ({ cwd: project }), homeFolder: home, env: { ZUV_HOME: runtimeHome } });
  host.facts.record({ runtimeRoot: join(process.cwd(), 'engine'), runtimeHome });
  host.rpc = (async (method: string) => (method === 'create' ? { sessionId: 'bench' } : {})) as EngineHost['rpc'];
  host.pushLog = () => undefined;
  return host;
}

/** A new task of a host whose home and project hold `files` agent files. */
async function newSessionWith(folder: string, files: number): Promise<() => Promise<unknown>> {
  const home = join(folder, 'home');
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  const roots = customAgentRoots(home, project);
  for (let index = 0; index < files; index++) {
    const root = roots[index % roots.length];
    await mkdir(root.folder, { recursive: true });
    const mode = index % 3 === 0 ? 'subagent' : 'primary';
    await writeFile(join(root.folder, `agent-${index}.md`), `---\nname: Agent ${index}\ndescription: Does task ${index}\nmode: ${mode}\ntools: [read, search]\n---\nYou are agent ${index}. ${'Be precise. '.repeat(40)}`);
  }
  const host = await hostFor(home, join(folder, 'runtime'), project);
  return () => host.newSession(project);
}

const folder = await mkdtemp(join(tmpdir(), 'kr-agents-bench-'));
try {
  const many = await newSessionWith(join(folder, 'many'), FILES);
  const none = await newSessionWith(join(folder, 'none'), 0);
  const { figure, floor, ratio, figures, floors } = await alternate(RUNS, many, none);
  const p90 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.9)]!.toFixed(1);
  console.log(floorLine(
    `session:new, ${FILES} agent files`,
    `median ${figure.toFixed(1)} ms, p90 ${p90(figures)} ms`,
    'the same with no agent files',
    `median ${floor.toFixed(1)} ms, p90 ${p90(floors)} ms`,
    ratio,
    `added by ${FILES} agent files: ${(figure - floor).toFixed(1)} ms at the median; goal: under 150 ms`,
  ));
} finally {
  await rm(folder, { recursive: true, force: true });
}
