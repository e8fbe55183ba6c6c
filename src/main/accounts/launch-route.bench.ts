// Engine start to ready on the account route (the real billing proxy, a catalogue of 200 models
// from the HTTPS stand-in of the account service) against the own-key route, through the engine
// host with the real harness. The floor is the own-key route's start, launched in turn with each
// account-route start; prints the medians, their difference and ratio, and the load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { buildBridge, createTestHost, timedStart } from '../../../test/engine/engine-host-fixture';
import { startAccountService } from '../../../test/servers/account-service';
import { createLaunchRoute, type LaunchRouteDeps } from './launch-route';
import { alternateFigures, floorLine, median } from '../../../test/bench-floor';

const LAUNCHES = 7;
const MODELS = 200;

const entry = (index: number) => ({
  object: 'model', id: `hosted-${index}`, name: `Hosted ${index}`, provider: index % 3 === 0 ? 'deepseek' : 'qwen', available: true,
  capabilities: { tools: true }, contextWindow: 131072, maxOutputTokens: 8192, inputModalities: ['text'],
});

/** Starts to ready on the route `deps` give. */
async function starter(bridge: string, deps: LaunchRouteDeps): Promise<{ start: () => Promise<number>; dispose: () => Promise<void> }> {
  const { host, dispose } = await createTestHost(bridge, { resolveRoute: createLaunchRoute(deps) });
  return { start: () => timedStart(host), dispose };
}

const work = await mkdtemp(join(tmpdir(), 'kr-launch-route-bench-'));
const accounts = await startAccountService();
try {
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), accounts.ca]);
  accounts.catalog = Array.from({ length: MODELS }, (_, index) => entry(index));
  const bridge = await buildBridge(work);
  const common = { serviceUrl: () => accounts.origin, env: {}, readXaiCredential: async () => null };
  const ownKey = await starter(bridge, {
    ...common,
    readAccountToken: async () => null,
    readPersonalKey: async () => 'sk-bench',
    billingStatus: async () => ({ connected: false }),
  });
  const account = await starter(bridge, {
    ...common,
    readAccountToken: async () => 'bench-token',
    readPersonalKey: async () => null,
    billingStatus: async () => ({ connected: true, selectedBillingContext: 'personal' }),
  });
  try {
    const { figures, floors } = await alternateFigures(LAUNCHES, account.start, ownKey.start);
    const [figure, floor] = [median(figures), median(floors)];
    console.log(floorLine(
      `engine start to ready, account route with ${MODELS} hosted models`,
      `median ${figure.toFixed(0)} ms over ${LAUNCHES} launches`,
      'the own-key route',
      `median ${floor.toFixed(0)} ms`,
      figure / floor,
      `${(figure - floor).toFixed(0)} ms more; goal under 300 ms more`,
    ));
  } finally {
    await ownKey.dispose();
    await account.dispose();
  }
} finally {
  await accounts.close();
  await rm(work, { recursive: true, force: true });
}
