// One built engine and bridge for a test file, and engines started on it against scripted model
// servers; every engine and server a test started is stopped after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

export interface ScriptedEngineOptions {
  /** Adds to the built layout before the first engine starts. */
  prepare?: (built: BuiltEngine) => Promise<void>;
  /** Environment every engine of the file starts with (a test's own entries win). */
  env?: (built: BuiltEngine) => Record<string, string>;
}

/** What a test passes to the engine beyond its environment: its own home, more overlay rows. */
export type EngineStartExtras = Omit<Parameters<typeof startBridgeEngine>[0], 'built' | 'modelUrl' | 'env'>;

export type ScriptedEngineStart = ((turns: ScriptedTurn[], env?: Record<string, string>, extras?: EngineStartExtras) => Promise<{ client: BridgeClient; model: ModelServer }>) & {
  /** The file's built engine, once its setup ran. */
  built(): BuiltEngine;
};

export function scriptedBridgeEngines(options: ScriptedEngineOptions = {}): ScriptedEngineStart {
  let built: BuiltEngine;
  const running: Array<{ client: BridgeClient; model: ModelServer }> = [];

  beforeAll(async () => {
    built = await buildEngineAndBridge();
    await options.prepare?.(built);
  }, 60_000);

  afterEach(async () => {
    for (const { client, model } of running.splice(0)) {
      await client.stop();
      await model.close();
    }
  });

  afterAll(async () => {
    await built?.remove();
  });

  const start = async (turns: ScriptedTurn[], env?: Record<string, string>, extras: EngineStartExtras = {}) => {
    const model = await startModelServer({ turns });
    const shared = options.env?.(built);
    const client = await startBridgeEngine({ ...extras, built, modelUrl: model.url, ...(env || shared ? { env: { ...shared, ...env } } : {}) });
    running.push({ client, model });
    return { client, model };
  };
  return Object.assign(start, { built: () => built });
}
