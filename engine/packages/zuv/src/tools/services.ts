import { createSandbox, type SandboxService } from '../sandbox/confine';
import { createPermissionPresets, type PermissionPresets } from '../sandbox/permission-presets';
import { SandboxPolicy } from '../sandbox/policy';
import type { SandboxMode } from '../sandbox/modes';
import { createShellService, type ShellService } from './shell';
import { JobManager } from './jobs';
import { TodoStore } from './todo-tool';
import { ToolRegistry } from './registry';

/** The harness services the tools rely on, under the names the harness offers them. */
export interface ToolServices {
  tools: ToolRegistry;
  sandbox: SandboxService;
  sandboxPolicy: SandboxPolicy;
  permissionPresets: PermissionPresets;
  shell: ShellService;
  jobs: JobManager;
  todos: TodoStore;
}

export function createToolServices(options: { defaultSandboxMode?: SandboxMode; platform?: NodeJS.Platform; shellPath?: string; log?: (line: string) => void } = {}): ToolServices {
  // Created before the rest because the shell service takes it too; commands run through the shell
  // are then confined by the same sandbox that is returned here.
  const sandbox = createSandbox({ platform: options.platform, log: options.log });
  return {
    tools: new ToolRegistry(),
    sandbox,
    sandboxPolicy: new SandboxPolicy({ defaultMode: options.defaultSandboxMode }),
    permissionPresets: createPermissionPresets(),
    shell: createShellService({ sandbox, shellPath: options.shellPath }),
    jobs: new JobManager(),
    todos: new TodoStore(),
  };
}
