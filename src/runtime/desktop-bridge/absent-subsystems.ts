// The least forms of the subsystems this engine build does not carry: delegated agents and
// evaluation, company operations and Self-Host. Each
// answers "nothing here" so the per-agent setup and the guards run without them.

interface PromptContext {
  name: string;
  text: string;
  order: number;
}

/** No isolated workers report results. */
export function workerResultsContext(): PromptContext | null {
  return null;
}

/** No company store holds any folder. */
export function companyStoreFor(_cwd: string | undefined): null {
  return null;
}

/** Self-Host never runs in this build. */
export function selfHostActive(): false {
  return false;
}
