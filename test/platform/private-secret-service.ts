// A private D-Bus session with its own unlocked gnome-keyring, in a temporary folder,
// so secure storage is tested against the real Secret Service without touching the
// machine's own keyrings.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requirePrograms } from '../prerequisite';

export interface PrivateSecretService {
  readonly address: string;
  readonly folder: string;
  stop(): Promise<void>;
}


export const secretServiceTools = requirePrograms('The real Secret Service', ['dbus-daemon', 'gnome-keyring-daemon', 'gdbus']);

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function defaultCollectionReady(env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync(
    'gdbus',
    ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.ReadAlias', 'default'],
    { env, encoding: 'utf8', timeout: 5000 },
  );
  return result.status === 0 && result.stdout.includes('/collection/');
}

export interface BareSession extends PrivateSecretService {
  /** Starts the unlocked keyring on this bus, as a person who unlocks one after Kestrune started. */
  startKeyring(): Promise<void>;
}

export async function startPrivateSecretService(): Promise<PrivateSecretService> {
  const session = await startBareSession();
  try {
    await session.startKeyring();
  } catch (error) {
    await session.stop();
    throw error;
  }
  return { address: session.address, folder: session.folder, stop: session.stop };
}

/** A private D-Bus session with no Secret Service on it until `startKeyring`. */
export async function startBareSession(): Promise<BareSession> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-keyring-'));
  // no service directories: nothing on this bus is started on demand, so the keyring
  // below is the only Secret Service and it is unlocked
  const config = join(folder, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(folder, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.setEncoding('utf8');
    bus.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended before it printed its address.')));
  });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: folder, XDG_DATA_HOME: join(folder, 'data'), XDG_RUNTIME_DIR: folder };
  let keyring: ChildProcess | null = null;
  const stop = async () => {
    if (keyring) await stopChild(keyring);
    await stopChild(bus);
    await rm(folder, { recursive: true, force: true });
  };
  const startKeyring = async () => {
    // gnome-keyring creates and unlocks the login keyring only with a non-empty password
    keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring.stdin!.end('kestrune-test-password');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (defaultCollectionReady(env)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The private Secret Service did not start.');
  };
  return { address, folder, stop, startKeyring };
}

/** The private service as this process's session bus; its `stop` puts the previous bus back. */
export async function startSessionSecretService(): Promise<PrivateSecretService> {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  const service = await startPrivateSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  return {
    ...service,
    async stop() {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      await service.stop();
    },
  };
}
