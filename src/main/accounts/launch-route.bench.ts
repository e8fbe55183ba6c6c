// Engine start to ready on the account route (the real billing proxy, a catalogue of 200 models
// from the HTTPS stand-in of the account service) against the own-key route, through the engine
// host with the real harness. Prints the medians and their difference.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { buildBridge, createTestHost } from '../../../test/engine/engine-host-fixture';
import { startAccountService } from '../../../test/servers/account-service';
import { createLaunchRoute, type LaunchRouteDeps } from './launch-route';

const LAUNCHES = 7;
const MODELS = 200;

const entry = (index: number) => ({
  object: 'model', id: `hosted-${index}`, name: `Hosted ${index}`, provider: index % 3 === 0 ? 'deepseek' : 'qwen', available: true,
  capabilities: { tools: true }, contextWindow: 131072, maxOutputTokens: 8192, inputModalities: ['text'],
});

async function medianStart(bridge: string, deps: LaunchRouteDeps): Promise<number> {
  const { host, dispose } = await createTestHost(bridge, { resolveRoute: createLaunchRoute(deps) });
  const times: number[] = [];
  try {
    for (let launch = 0; launch < LAUNCHES; launch++) {
      const started = performance.now();
      await host.start();
      times.push(performance.now() - started);
      await host.stop();
    }
  } finally {
    await dispose();
  }
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const work = await mkdtemp(join(tmpdir(), 'kr-launch-route-bench-'));
const accounts = await startAccountService();
try {
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), accounts.ca]);
  accounts.catalog = Array.from({ length: MODELS }, (_, index) => entry(index));
  const bridge = await buildBridge(work);
  const common = { serviceUrl: () => accounts.origin, env: {}, readXaiCredential: async () => null };
  const ownKey = await medianStart(bridge, {
    ...common,
    readAccountToken: async () => null,
    readPersonalKey: async () => 'sk-bench',
    billingStatus: async () => ({ connected: false }),
  });
  const account = await medianStart(bridge, {
    ...common,
    readAccountToken: async () => 'bench-token',
    readPersonalKey: async () => null,
    billingStatus: async () => ({ connected: true, selectedBillingContext: 'personal' }),
  });
  console.log(`engine start to ready, own-key route: median ${ownKey.toFixed(0)} ms over ${LAUNCHES} launches`);
  console.log(`engine start to ready, account route with ${MODELS} hosted models: median ${account.toFixed(0)} ms (${(account - ownKey).toFixed(0)} ms more; goal under 300 ms more)`);
} finally {
  await accounts.close();
  await rm(work, { recursive: true, force: true });
}
