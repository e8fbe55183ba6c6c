// "session:new" with no agent files and with 200 of them spread over the eight agents folders:
// the engine host's task creation with the engine's answer stubbed, so the figure is the
// preset choice, the listing and the compilation on a real file system.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { customAgentRoots } from './custom-agents';
import { EngineHost } from './engine-host';

const RUNS = 30;

async function hostFor(home: string, runtimeHome: string, project: string): Promise<EngineHost> {
  const host = new EngineHost({ getSettings: () => ({ cwd: project }), homeFolder: home, env: { ZUV_HOME: runtimeHome } });
  host.facts.record({ runtimeRoot: join(process.cwd(), 'engine'), runtimeHome });
  host.rpc = (async (method: string) => (method === 'create' ? { sessionId: 'bench' } : {})) as EngineHost['rpc'];
  host.pushLog = () => undefined;
  return host;
}

async function measure(files: number): Promise<number[]> {
  const folder = await mkdtemp(join(tmpdir(), 'kr-agents-bench-'));
  try {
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
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      await host.newSession(project);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const none = await measure(0);
const many = await measure(200);
const median = (list: number[]) => list[Math.floor(list.length / 2)];
console.log(`session:new, no agent files: median ${median(none).toFixed(1)} ms, p90 ${none[Math.floor(none.length * 0.9)].toFixed(1)} ms`);
console.log(`session:new, 200 agent files: median ${median(many).toFixed(1)} ms, p90 ${many[Math.floor(many.length * 0.9)].toFixed(1)} ms`);
console.log(`added by 200 agent files: ${(median(many) - median(none)).toFixed(1)} ms at the median (goal: under 150 ms)`);
