// The real composition root over the memory desktop, with an engine host that only changes its
// state: it makes, lists and stops tasks without a runtime, answers the engine requests these
// launches make with nothing, and can hold a step until the test releases it.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../src/platform/memory-desktop';
import { EngineHost } from '../../src/main/engine/engine-host';
import type { PreviewPage } from '../../src/main/engine/history-reads';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';

/** The repository, whose samples an unpackaged launch shows. */
const APP_FOLDER = join(import.meta.dirname, '..', '..');

export type HoldPoint = ReturnType<typeof holdPoint>;

/** A step that stops where it is until released; `reached` resolves once something waits there. */
export function holdPoint() {
  let reach: () => void = () => undefined;
  let release: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const wait = () => {
    reach();
    return released;
  };
  return { reached, release, wait };
}

/** The engine requests these launches make, answered with nothing. */
const ANSWERED = new Set(['goal', 'previewContext', 'tumletMarkCoordinator']);

/** An engine host whose start and stop only change its state; it makes and stops tasks without a runtime. */
export class StateEngine extends EngineHost {
  stops = 0;
  readonly created: string[] = [];
  readonly cancelled: string[] = [];
  /** The files the agent wrote in every task, as its history names them. */
  written: string[] = [];
  /** While set, a task being made or a turn being stopped waits here. */
  hold: HoldPoint | null = null;
  /** While set, the stop waits here before the engine is stopped. */
  holdStop: HoldPoint | null = null;
  /** The engine requests that wait, by method, before they are answered. */
  readonly holdRequests = new Map<string, HoldPoint>();
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.stops += 1;
    await this.holdStop?.wait();
    this.setState('stopped');
  }
  override async newSession(cwd: string): Promise<Record<string, unknown>> {
    this.created.push(cwd);
    await this.hold?.wait();
    return { sessionId: `task-${this.created.length}`, cwd };
  }
  override async sessionHeader(sessionId: string): Promise<never> {
    const cwd = this.folderOf(sessionId);
    if (!cwd) throw new Error('no such task');
    return { id: sessionId, cwd } as never;
  }
  override async listSessions(): Promise<never> {
    return this.created.map((cwd, index) => ({ sessionId: `task-${index + 1}`, cwd })) as never;
  }
  override async cancel(sessionId: string): Promise<never> {
    this.cancelled.push(sessionId);
    await this.hold?.wait();
    return { cancelled: true } as never;
  }
  override async *previewHistory(sessionId: string): AsyncGenerator<PreviewPage> {
    const cwd = this.folderOf(sessionId);
    if (cwd) yield { header: { cwd }, paths: [...this.written] };
  }
  override rpc(...args: Parameters<EngineHost['rpc']>): ReturnType<EngineHost['rpc']> {
    const [method] = args;
    if (!ANSWERED.has(method)) return super.rpc(...args);
    return (async () => {
      await this.holdRequests.get(method)?.wait();
      return null as never;
    })();
  }
  private folderOf(sessionId: string): string | undefined {
    return this.created[Number(/^task-(\d+)$/.exec(sessionId)?.[1]) - 1];
  }
}

export interface Root {
  readonly desktop: MemoryDesktop;
  readonly engine: StateEngine;
  readonly launch: InteractiveLaunch;
  /** The launch's log lines, oldest first. */
  readonly lines: string[];
  readonly page: MemoryPage;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface RootOptions {
  /** The folder holding the user-data, app-data and home folders. */
  readonly folder: string;
  readonly env?: Record<string, string>;
  readonly isPackaged?: boolean;
}

/** Launches of the root, each disposed of by the releases the teardown runs. */
export function rootLaunches() {
  const launched: Root[] = [];
  return {
    launched,
    async launch({ folder, env = {}, isPackaged = false }: RootOptions): Promise<Root> {
      const desktop = createMemoryDesktop({
        isPackaged,
        paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home: join(folder, 'home'), app: APP_FOLDER },
      });
      const engine = new StateEngine();
      const lines: string[] = [];
      const launch = await startInteractiveLaunch({
        desktop, argv: ['node', 'main.js'], env: { PATH: process.env.PATH ?? '', ...env }, platform: 'linux', arch: 'x64', appFolder: folder, engine,
        log: (line) => void lines.push(line),
        signals: new EventEmitter() as unknown as NodeJS.Process,
        // the update site is never reached
        updateSiteOrigin: 'https://127.0.0.1:9',
        updateFetcher: async () => {
          throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
        },
      });
      if (!launch) throw new Error('The launch did not get the single-instance lock.');
      const page = () => launch.state.mainWindow!.page as MemoryPage;
      const root: Root = { desktop, engine, launch, lines, get page() { return page(); }, call: (channel, ...args) => desktop.simulate.invoke(page(), channel, args) };
      launched.push(root);
      await launch.started;
      return root;
    },
    /** Ends one launch before the test does. */
    end(root: Root): void {
      launched.splice(launched.indexOf(root), 1);
      root.launch.dispose();
    },
    releases: () => launched.splice(0).map((root) => () => root.launch.dispose()),
  };
}
