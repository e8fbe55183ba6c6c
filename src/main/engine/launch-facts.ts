// What the current launch learned and the rest of the host reads: the engine home and root, the
// account and release it runs for, its route, models, presets and capabilities. A launch records
// them in one step; the start-up exchange adds the capabilities and the catalog.
import type { BridgeCapabilities } from '../../shared/contracts/engine-lines';
import type { LocalModelsSettings } from '../../shared/local-models-settings';
import type { HostedModel, LocalModelCapability } from '../accounts/accounts-contract';
import type { EngineMode } from './engine-launch';
import type { EvaluationToolsConfig } from './evaluation-preset';
import type { OverlayReload } from './overlay-reload';

export interface LaunchFactValues {
  runtimeHome: string | undefined;
  runtimeAccountKey: string | null | undefined;
  runtimeRevision: string | null | undefined;
  runtimeRoot: string | undefined;
  inferenceAuth: unknown;
  /** The account's hosted model list, when the account layer has read one. */
  hostedModels: readonly (HostedModel & { contextWindow?: unknown })[] | undefined;
  agentPreset: string | undefined;
  engineMode: EngineMode | undefined;
  zuvPath: string | undefined;
  patchPath: string | undefined;
  /** Re-applies the user overlay and restarts the engine; installed by the first launch. */
  reloadOverlay: OverlayReload | undefined;
  agentCapabilities: BridgeCapabilities['capabilities'] | undefined;
  catalog: unknown;
  /** The local model settings and capabilities of the last launch, kept until the next. */
  localModels: LocalModelsSettings | undefined;
  localCapabilities: ReadonlyMap<string, LocalModelCapability>;
}

export class LaunchFacts implements Readonly<LaunchFactValues> {
  private values: LaunchFactValues = {
    runtimeHome: undefined,
    runtimeAccountKey: undefined,
    runtimeRevision: undefined,
    runtimeRoot: undefined,
    inferenceAuth: undefined,
    hostedModels: undefined,
    agentPreset: undefined,
    engineMode: undefined,
    zuvPath: undefined,
    patchPath: undefined,
    reloadOverlay: undefined,
    agentCapabilities: undefined,
    catalog: undefined,
    localModels: undefined,
    localCapabilities: new Map(),
  };
  private container: EvaluationToolsConfig | null = null;

  /** Records what a launch (or its start-up exchange) learned; the facts not given stay. */
  record(facts: Partial<LaunchFactValues>): void {
    this.values = { ...this.values, ...facts };
  }

  /** Holds the evaluation container of a headless container run, or lets it go (null). */
  holdEvaluationContainer(container: EvaluationToolsConfig | null): void {
    this.container = container;
  }

  get evaluationContainer(): EvaluationToolsConfig | null {
    return this.container;
  }

  get runtimeHome() {
    return this.values.runtimeHome;
  }
  get runtimeAccountKey() {
    return this.values.runtimeAccountKey;
  }
  get runtimeRevision() {
    return this.values.runtimeRevision;
  }
  get runtimeRoot() {
    return this.values.runtimeRoot;
  }
  get inferenceAuth() {
    return this.values.inferenceAuth;
  }
  get hostedModels() {
    return this.values.hostedModels;
  }
  get agentPreset() {
    return this.values.agentPreset;
  }
  get engineMode() {
    return this.values.engineMode;
  }
  get zuvPath() {
    return this.values.zuvPath;
  }
  get patchPath() {
    return this.values.patchPath;
  }
  get reloadOverlay() {
    return this.values.reloadOverlay;
  }
  get agentCapabilities() {
    return this.values.agentCapabilities;
  }
  get catalog() {
    return this.values.catalog;
  }
  get localModels() {
    return this.values.localModels;
  }
  get localCapabilities() {
    return this.values.localCapabilities;
  }
}
