/*
 * Builds a running harness from a command line: profile rows and patches become one module list,
 * services are constructed around a shared hook bus, session store and agent registry, and the
 * enabled modules are then applied in list order. Services live in one map keyed by name, which
 * agents, modules and presets read when they need something. The registry's attached and released
 * events drive schedules, goal rounds and the tools composed for an agent. Shutdown unwinds the
 * modules in reverse, then stops the agents and closes the store, and the same path runs when
 * mounting a module fails.
 */
import { createModelInfo } from './llm/model-info';
import { createAttachments } from './services/attachments';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { AgentRegistry } from './agents/agent-registry';
import type { Agent } from './agents/agent';
import { installGoalRounds } from './agents/goal-rounds';
import { createSpawnProvider, installChildReports } from './agents/spawn-provider';
import type { AgentDeps } from './agents/agent-deps';
import { parseCommandLine } from './cli/parse-args';
import { ABSENT_MODULES, BUILTIN_MODULES } from './compose/builtin-modules';
import { applyPatchRows, type ComposedModule } from './compose/compose-modules';
import { installAgentComposition, type PresetRow } from './compose/agent-composition';
import { askQuestionModule } from './agents/ask-question-tool';
import { subagentModule } from './agents/subagent-tool';
import { BUILTIN_TOOL_MODULES } from './tools/modules';
import type { AnyTool } from './tools/tool-api';
import { readPatchFile } from './compose/patch-rows';
import { profileRows } from './compose/profiles';
import { HarnessError, errorText } from './errors';
import { HookBus } from './hooks/hook-bus';
import { createLlmModule, LLM_MODULE_ID } from './llm/llm-module';
import { loadModule } from './plugins/load-module';
import { createPluginContext, type ContextDeps } from './plugins/plugin-context';
import { createAgentPresets } from './services/agent-presets';
import { createAuthorization } from './services/authorization';
import { createCommands, type CommandGoals } from './services/commands';
import { compactConversation } from './agents/compaction';
import { createCredentials } from './services/credentials';
import { createFileReferences } from './services/file-references';
import { createGoals } from './services/goals';
import { createSchedules } from './services/schedules';
import { createSessionProjections } from './services/projections';
import { createSessionController } from './services/session-controller';
import { createSessionPersistence } from './services/session-persistence';
import { createSessionQuery } from './services/session-query';
import { SettingsService } from './services/settings';
import { createSkillCatalog } from './services/skills-catalog';
import { skillFilesystemModule } from './agents/skill-tool';
import { createSubagents } from './services/subagents';
import { createSystemPrompt } from './services/system-prompt';
import { createTerminals } from './services/terminals';
import { createUserQuestions } from './services/user-questions';
import { createWorkspaceRegistry } from './services/workspace-registry';
import { SessionStore } from './sessions/session-store';
import { isSandboxMode } from './sandbox/modes';
import { createToolServices } from './tools/services';
import { FILE_CHANGING_TOOLS, PLAN_FIRST, planActiveOf, planSwitch, setPlanMode } from './agents/plan-mode';

/**
 * Everything except `argv` falls back to the running process: its environment, stderr, clock and
 * working folder. `cwd` is also the base folder given to the modules of the profile.
 */
export interface HarnessOptions {
  argv: readonly string[];
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
  now?: () => number;
  /** Folder relative patch paths are read from. */
  cwd?: string;
}

/**
 * `modules` is the list after patching, so it still contains rows that were disabled or skipped.
 * `dispose` may be called more than once; later calls get the first call's promise.
 */
export interface Harness {
  home: string;
  modules: ComposedModule[];
  services: ReadonlyMap<string, unknown>;
  hooks: HookBus;
  dispose(): Promise<void>;
}

/**
 * Used when the agent settings hold no usable step count: a missing, non-numeric or zero
 * `maxSteps` falls through `||` to this.
 */
const DEFAULT_MAX_STEPS = 200;
const DEFAULT_CONTEXT_TOKENS = 128_000;

/** Reads the command line and patches, builds the services and mounts every module in order. */
export async function startHarness(options: HarnessOptions): Promise<Harness> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const cwd = options.cwd ?? process.cwd();
  const line = parseCommandLine(options.argv);

  // Profile rows are copied into fresh objects with their defaults filled in, because the patches
  // below edit this list in place. Their base folder is `cwd`, while a patch passes the folder of
  // its own file.
  const modules: ComposedModule[] = profileRows(line.profile).map((row) => ({
    id: row.id, name: row.name!, config: row.config ?? {}, disabled: row.disabled ?? false, baseDir: cwd, source: `profile ${line.profile}`,
  }));
  // Patches apply in command-line order and must be done before the settings service is built,
  // since that takes its id and config pairs from the list as it stands then.
  for (const patch of line.patches) {
    const path = resolve(cwd, patch);
    applyPatchRows(modules, readPatchFile(path), path, dirname(path));
  }

  // `||` makes an empty ZUV_HOME count as unset. A relative value is resolved against the
  // process's working folder, not `options.cwd`.
  const home = resolve(env.ZUV_HOME || join(homedir(), '.zuv'));
  // With `recursive` an existing folder is no error. The owner-only mode applies to folders
  // created here; an existing one keeps its permissions.
  mkdirSync(home, { recursive: true, mode: 0o700 });

  const hooks = new HookBus({ log });
  // Sections are keyed by row id, so `settings.get('agent')` concerns the row with the id "agent",
  // whatever module it names. Disabled rows are passed in too.
  const settings = new SettingsService(modules.map((m) => [m.id, m.config] as [string, Record<string, unknown>]));
  const defaultMode = settings.get('sandbox').defaultMode;
  // A configured mode that is not a known sandbox mode is passed on as undefined, leaving the
  // choice to the tool services.
  const toolServices = createToolServices({ defaultSandboxMode: isSandboxMode(defaultMode) ? defaultMode : undefined, log });
  // Started without waiting, so a slow sandbox preparation does not hold up the rest of start-up.
  void toolServices.sandbox.prepare?.();
  const credentials = createCredentials({ home, log });
  const llm = createLlmModule({ settings, credentials, env });
  const systemPrompt = createSystemPrompt(settings.get('system-prompt'));
  const store = new SessionStore({ home, now, log });
  const services = new Map<string, unknown>();
  // Looks in the map at call time. That is why the agent dependencies can be built here, long
  // before the map is filled.
  const get = <T,>(name: string) => services.get(name) as T | undefined;

  const agentDeps: AgentDeps = {
    hooks,
    tools: toolServices.tools,
    get,
    llm,
    systemPrompt,
    // Resolved again on each call, so a mode set later through the policy is seen without
    // rebuilding these dependencies.
    sandboxMode: (session) => toolServices.sandboxPolicy.resolve({ session: session as any }).mode,
    toolEnv: env,
    maxSteps: Number(settings.get('agent').maxSteps) || DEFAULT_MAX_STEPS,
    // An unknown provider or model gets the default window: 128,000 tokens × 3 × 0.75 = 288,000
    // characters. A model with a 200,000-token window gets 450,000.
    contextChars: (selection) => {
      const model = llm.table()[selection.provider]?.models?.find((m) => m.id === selection.model);
      // About three characters a token, leaving a quarter of the window for the answer.
      return Math.floor((model?.contextWindow ?? DEFAULT_CONTEXT_TOKENS) * 3 * 0.75);
    },
    toolTimeoutMs: Number(settings.get('agent').toolTimeoutMs) || undefined,
    log,
  };
  const agents = new AgentRegistry(store, agentDeps);
  store.onSession = (session) => {
    // A sandbox mode chosen with /permission outlives the engine through the task's journal.
    const chosenMode = session.projection('sandboxMode');
    // The projection is checked first because it may be unset or hold something else. The policy
    // is keyed by session id here and by agent id in `setSandboxMode` below, so the two ids must
    // stay the same.
    if (isSandboxMode(chosenMode)) toolServices.sandboxPolicy.setMode(session.id, chosenMode);
    session.on('event', (event) => {
      // Scoped to the session id, so handlers registered for one agent hear only that agent's
      // session, and global handlers hear them all.
      void hooks.emit('session/event', [session, event], session.id);
      if (event.type === 'projection/set') agents.emit('projection', session, event);
    });
  };
  const controller = createSessionController({
    store, agents, llm, jobs: toolServices.jobs,
    permissionPresets: toolServices.permissionPresets, defaultSandboxMode: toolServices.sandboxPolicy.defaultMode,
  });
  // The controller needs the registry and the registry needs a way to open sessions, so this
  // second link is bound once both exist.
  agents.bindOpener((params) => controller.create(params));
  const workspaceRegistry = createWorkspaceRegistry({ home, now, log });
  // Goals and rounds refer to each other. `rounds` is declared first and read through `?.`, so a
  // goal change arriving before the assignment is ignored instead of throwing.
  let rounds: ReturnType<typeof installGoalRounds> | undefined;
  const goals = createGoals({ now, onChange: (agent, goal) => rounds?.goalChanged(agent, goal) });
  rounds = installGoalRounds({ agents, goals: () => goals, tools: toolServices.tools, log });
  agents.on('released', (id: string) => rounds?.forget(id));
  installChildReports({ agents, log });
  const schedules = createSchedules({ agents, now, log });
  agents.on('attached', (agent: Agent) => schedules.resume(agent));
  agents.on('released', (id: string) => schedules.forget(id));
  // Answers PLAN_FIRST only for a file-changing tool called by an agent whose plan mode is active.
  // A call without an agent id gets undefined, as does any other tool.
  toolServices.tools.guard((call) => (FILE_CHANGING_TOOLS.has(call.name) && call.agent?.id && planActiveOf(agents.get(call.agent.id)) ? PLAN_FIRST : undefined));
  const terminals = createTerminals();

  const entries: Array<[string, unknown]> = [
    ['sessionController', controller],
    ['agents', agents],
    ['sessions', store],
    ['commands', createCommands({
      goals: () => goals as unknown as CommandGoals,
      compact: (agent, signal) => compactConversation(agentDeps, agent, signal),
      selectModel: (p) => controller.selectModel(p),
      rename: (p) => controller.rename(p),
      // The preset is resolved before anything changes, so an unknown name leaves the old mode in
      // force. The policy then governs this engine, and the projection is what `onSession` reads
      // back when the session is opened again. Access is published only if the registry holds the
      // agent.
      setSandboxMode: (agent, mode) => {
        const preset = toolServices.permissionPresets.resolve(mode);
        if (!preset) throw new HarnessError('PERMISSION_PRESET_UNKNOWN', `There is no permission preset named "${mode}".`);
        toolServices.sandboxPolicy.setMode(agent.id, preset.sandbox);
        agent.session.setProjection('sandboxMode', preset.sandbox);
        const live = agents.get(agent.id);
        if (live) agents.publishAccess(live);
        return preset.sandbox;
      },
      setPlanMode: (agent, args) => setPlanMode({ hooks, publish: (a) => agents.publishPlan(a) }, agent, planSwitch(args)),
    })],
    ['goals', goals],
    ['schedules', schedules],
    ['userQuestions', createUserQuestions(hooks)],
    ['sessionSkillCatalog', createSkillCatalog({ home, cwdOf: (id) => store.get(id)?.header.cwd ?? store.peek(id)?.header.cwd })],
    ['subagents', createSubagents({ store, agents, prompt: (p) => controller.prompt(p), spawn: createSpawnProvider({ agents }) })],
    ['fileReferences', createFileReferences()],
    ['sessionProjections', createSessionProjections()],
    ['workspaceRegistry', workspaceRegistry],
    ['tools', toolServices.tools],
    ['sessionQuery', createSessionQuery(store)],
    ['permissionPresets', toolServices.permissionPresets],
    ['credentials', credentials],
    ['authorization', createAuthorization({ credentials, providers: () => llm.table() })],
    ['settings', settings],
    ['harnessHome', home],
    ['agentPresets', null],
    ['terminals', terminals],
    ['sessionPersistence', createSessionPersistence(store)],
    ['sandbox', toolServices.sandbox],
    ['sandboxPolicy', toolServices.sandboxPolicy],
    ['systemPrompt', systemPrompt],
    ['shell', toolServices.shell],
    ['jobs', toolServices.jobs],
    ['todos', toolServices.todos],
    [LLM_MODULE_ID, llm],
    ['llm', createModelInfo(() => llm.table())],
    ['attachments', createAttachments({ home })],
  ];
  for (const [name, service] of entries) services.set(name, service);
  // Replaces the null entry set by the loop above. The lookups are functions, so presets see the
  // agents and services present at the time of the call.
  services.set('agentPresets', createAgentPresets({ home, agentOf: (id) => agents.get(id), services: (_agent, name) => (name === 'terminals' ? terminals : services.get(name)) }));

  // Hooks, services and log are shared by all modules; only `load` differs, resolving specifiers
  // from the given module's base folder.
  const contextDeps = (baseDir: string): ContextDeps => ({ hooks, services, log, load: (specifier) => loadModule(specifier, baseDir) });

  // The tool modules an agent preset's rows can mount for one agent, and the tools the
  // harness's own rows of them registered for every agent.
  const composable = new Map<string, { apply: (ctx: any, config?: Record<string, unknown>) => unknown }>([
    ...Object.values(BUILTIN_TOOL_MODULES).map((module) => [module.name, module] as const),
    [askQuestionModule.name!, askQuestionModule],
    [subagentModule.name!, subagentModule],
    [skillFilesystemModule.name!, skillFilesystemModule],
  ]);
  // Handed to the composition while still empty and filled by the mounting loop at the end, so it
  // must be added to, never replaced by a new set.
  const moduleTools = new Set<string>();
  // A preset row may also name a plug-in file by its absolute path (the container evaluation tools).
  const pluginFile = (name: string) => isAbsolute(name) && /\.(?:c|m)?js$/.test(name);
  // Applies one preset row for one agent and records how to take it back. The agent's tool
  // registry is wrapped so that the disposer of a registration, restriction, allow-list or guard
  // goes to the module and into `undo` as well; a module that never cleans up can thus still be
  // removed.
  const mountForAgent = (row: PresetRow, agent: { id: string }) => {
    const own = toolServices.tools.forAgent(agent.id);
    const names: string[] = [];
    const undo: Array<() => void> = [];
    const registry = {
      ...own,
      register: (tool: AnyTool) => { names.push(tool.name); const dispose = own.register(tool); undo.push(dispose); return dispose; },
      restrict: (options: { deny: readonly string[] }) => { const dispose = own.restrict(options); undo.push(dispose); return dispose; },
      allowOnly: (options: { allow: readonly string[] }) => { const dispose = own.allowOnly(options); undo.push(dispose); return dispose; },
      guard: (check: Parameters<typeof own.guard>[0]) => { const dispose = own.guard(check); undo.push(dispose); return dispose; },
    };
    const onDispose: Array<() => unknown> = [];
    const context = {
      tools: registry,
      // A module asking for 'tools' by name must get the wrapper too, or its registrations would
      // reach the registry without being recorded for undo.
      get: (name: string) => (name === 'tools' ? registry : services.get(name)),
      // Only 'dispose' is supported in this small context; handlers for other hook names are not
      // kept.
      on: (hook: string, handler: () => unknown) => { if (hook === 'dispose') onDispose.push(handler); },
      log,
      config: row.config,
    };
    // Both lists are emptied as they are read, so a second call does nothing. That matters because
    // the returned `undo` and the harness's 'dispose' hook can each get here. Recorded steps run
    // newest first, after the module's own handlers.
    const finish = () => {
      for (const handler of onDispose.splice(0)) {
        try { handler(); } catch { /* a plug-in's own cleanup failing does not keep the others */ }
      }
      for (const step of undo.splice(0).reverse()) step();
    };
    // Recorded first, so it is undone last. Removing the listener while 'dispose' is being emitted
    // is harmless to the others, since the bus walks a copy of its handler list.
    const stopOnDispose = hooks.on('dispose', () => finish());
    undo.push(stopOnDispose);
    const mounted = (answered: unknown) => { if (typeof answered === 'function') undo.push(answered as () => void); };
    const builtin = composable.get(row.name);
    // Built-in modules are applied before this returns, so no `ready` is given.
    if (builtin) {
      mounted(builtin.apply(context, row.config));
      return { names, undo: finish };
    }
    // A plug-in file loads asynchronously. `names` is the same array that `register` fills, so it
    // may still be empty until `ready` resolves.
    const ready = loadModule(row.name, dirname(row.name)).then(async (module) => mounted(await module.apply(context as never, row.config)));
    return { names, undo: finish, ready };
  };
  const composition = installAgentComposition({
    hooks,
    tools: toolServices.tools,
    home,
    moduleTools,
    mount: mountForAgent,
    mountable: (name) => composable.has(name) || pluginFile(name),
    exists: existsSync,
    log,
    released: (listener) => agents.on('released', listener),
  });
  // composed as soon as it is attached, so what reaches the task before its first step sees its tools
  agents.on('attached', (agent: Parameters<typeof composition.compose>[0]) => {
    try {
      void composition.compose(agent);
    } catch (error) {
      log(`zuv: the agent of ${agent.id} could not be composed: ${errorText(error)}`);
    }
  });
  const undo: Array<() => Promise<void>> = [];
  let disposed: Promise<void> | null = null;
  const dispose = () => {
    // `??=` keeps the first run's promise, so concurrent or repeated calls wait for one shutdown
    // instead of starting another.
    disposed ??= (async () => {
      // Emitted before anything is torn down, so handlers can still use modules and agents. The
      // bus logs a failing handler and carries on.
      await hooks.emit('dispose', []);
      // Newest first, so a module stops before the ones mounted ahead of it. A failure is logged
      // and the remaining steps still run.
      for (const step of undo.splice(0).reverse()) await step().catch((error) => log(`zuv: a module failed to stop: ${errorText(error)}`));
      for (const agent of agents.list()) agent.cancel({ kind: 'shutdown' });
      // Cancelled agents get at most 2000 ms to become idle. The unref'd timer does not keep the
      // process alive when they finish sooner.
      await Promise.race([Promise.all(agents.list().map((a) => a.whenIdle())), new Promise((r) => setTimeout(r, 2000).unref())]);
      // A failed release is swallowed so that the store, jobs and schedules below are still
      // stopped.
      await agents.releaseAll().catch(() => undefined);
      store.closeAll();
      toolServices.jobs.stopAll?.();
      schedules.stopAll();
    })();
    return disposed;
  };

  try {
    // Modules are mounted one at a time, so a later one can count on what earlier ones registered.
    for (const module of modules) {
      if (module.disabled) continue;
      // A name found in both sets counts as built in and is mounted.
      if (!BUILTIN_MODULES.has(module.name) && ABSENT_MODULES.has(module.name)) {
        log(`zuv: the module ${module.name} (row "${module.id}") is not part of this harness build; its row was accepted and does nothing.`);
        continue;
      }
      // Outside the inner `try`, so a load failure reaches the caller as it is, without the
      // PLUGIN_APPLY_FAILED wrapper.
      const loaded = await loadModule(module.name, module.baseDir);
      // Snapshot for finding the tools this row adds. If two names are known before and three
      // after, the third goes into `moduleTools`.
      const knownBefore = composable.has(module.name) ? new Set(toolServices.tools.knownNames()) : null;
      const label = `"${module.id}" (${module.name})`;
      const made = createPluginContext(loaded, label, module.config, contextDeps(module.baseDir));
      // Recorded before `apply`, so a module failing halfway still has its context disposed. In
      // the reverse unwind, the module's own cleanup comes before this.
      undo.push(made.dispose);
      try {
        // A plain promise is start-up work; a live awaitable object (a server connection) starts in the background.
        const answered = loaded.apply(made.ctx, module.config);
        const value = answered instanceof Promise ? await answered : answered;
        if (typeof value === 'function') undo.push(async () => { await value(); });
        else if (value && typeof (value as any).dispose === 'function') undo.push(async () => { await (value as any).dispose(); });
        if (knownBefore) for (const name of toolServices.tools.knownNames()) if (!knownBefore.has(name)) moduleTools.add(name);
      } catch (error) {
        throw new HarnessError('PLUGIN_APPLY_FAILED', `The module ${label} failed while starting: ${errorText(error)}`, { id: module.id });
      }
    }
  } catch (error) {
    // Stops the modules already mounted. A failure during that cleanup is dropped so that the
    // caller sees the original error.
    await dispose().catch(() => undefined);
    throw error;
  }

  return { home, modules, services, hooks, dispose };
}
