// The agent preset of a container evaluation run, written into the engine's runtime home: a fixed
// persona and the evaluation tools plug-in, configured with the run's container record.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify as toYaml } from 'yaml';

export const EVALUATION_PRESET_ID = 'kestrune-evaluation';

export const PERSONA_TEXT =
  'You are Kestrune, a software engineering agent. Your working directory is /testbed in a prepared Linux container. All project work uses the supplied tools. No network, host files, delegation, or interactive approvals are available. Finish within the stated deadline and report actual verification results.';

/** The container record of an evaluation run, handed to the evaluation tools as their configuration. */
export type EvaluationToolsConfig = Readonly<Record<string, unknown>>;

/** The container evaluation tools plug-in in the application's installation. */
export function evaluationToolsModule(appFolder: string): string {
  return join(appFolder, 'dist', 'runtime', 'evaluation-tools', 'index.js');
}

/** The evaluation agent preset in the engine's runtime home, for a container run. */
export function writeEvaluationPreset(runtimeHome: string, config: EvaluationToolsConfig, options: { toolsModule: string }): string {
  const folder = join(runtimeHome, '.agent-presets', EVALUATION_PRESET_ID);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const agent = [
    { id: 'persona', name: '@deepseek-ai/zuv-persona', config: { text: PERSONA_TEXT, complete: true, includeRuntimeContext: false } },
    { id: 'evaluation-tools', name: options.toolsModule, config },
  ];
  const write = (name: string, text: string) => {
    const path = join(folder, name);
    writeFileSync(path, text, { mode: 0o600 });
    chmodSync(path, 0o600);
  };
  write('agent.vuvedi.yml', toYaml(agent));
  write('preset.yml', 'name: Kestrune private evaluation\ndescription: Container-only evaluation tools\n');
  return EVALUATION_PRESET_ID;
}
