// What the mobile benchmarks share: a server on 127.0.0.1 over a keyring kept in memory, a
// signed-in scope that always holds, and the median and clock of a run.
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { loadCertificate } from '../../src/main/remote/mobile/mobile-certificate';
import { TestPhone } from '../clients/phone';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createDraftPrewarm } from '../../src/main/context/draft-prewarm';
import { MobileAccessServer } from '../../src/main/remote/mobile/mobile-access-server';
import type { MobileEngine } from '../../src/main/remote/mobile/mobile-routes-host';

export function memoryStorage() {
  const entries = new Map<string, string>();
  return createSecureStorage({
    keyring: { name: 'memory', getPassword: async (s, a) => entries.get(`${s}/${a}`) ?? null, setPassword: async (s, a, p) => void entries.set(`${s}/${a}`, p) },
  });
}

export function benchServer(root: string, engine: unknown, storage = memoryStorage()): { server: MobileAccessServer; storage: ReturnType<typeof memoryStorage> } {
  const scope = { file: join(root, 'active-mode.json'), accountKey: '0123456789abcdef', rev: 1 };
  const server = new MobileAccessServer({
    directory: join(root, 'mobile'),
    engine: engine as MobileEngine,
    secureStorage: storage,
    captureScope: () => scope,
    assertScope: () => undefined,
    addresses: () => ['127.0.0.1'],
    platform: 'win32',
    prewarmFactory: () => createDraftPrewarm(),
  });
  return { server, storage };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** A paired test phone, and the floor beside it: the same certificate and TLS handshake answering {}. */
export async function pairedPhoneAndFloor(root: string, server: MobileAccessServer, storage: ReturnType<typeof memoryStorage>, projects: string[]): Promise<{ phone: TestPhone; barePhone: TestPhone; bare: Server }> {
  const offer = server.pair('127.0.0.1', projects);
  const phone = new TestPhone({ port: server.info().port!, pin: server.pin! });
  await phone.pair(offer.code);
  const cert = await loadCertificate({ directory: join(root, 'mobile'), storage }, false);
  const bare = createServer({ key: cert.key, cert: cert.cert, minVersion: 'TLSv1.2' }, (_req, res) => res.end('{}'));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  return { phone, barePhone: new TestPhone({ port: (bare.address() as { port: number }).port, pin: cert.pin }), bare };
}
