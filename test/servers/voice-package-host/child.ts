// The host stand-in in a process of its own, for measurements where its TLS work must not share
// the event loop being measured: prints {origin, ca} as one line, then takes one JSON line per
// route ({path, file}) on stdin and answers each with "ok".
import { createInterface } from 'node:readline';
import { startVoicePackageHost } from './index';

const host = await startVoicePackageHost();
process.stdout.write(`${JSON.stringify({ origin: host.origin, ca: host.ca })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const route = JSON.parse(line) as { path: string; file: string };
  host.serve(route.path, route.file);
  process.stdout.write('ok\n');
});
lines.on('close', () => void host.close().then(() => process.exit(0)));
