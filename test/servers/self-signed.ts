// One self-signed loopback certificate for the HTTPS stand-ins, made by `openssl` once per test
// process and kept in memory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let certificate: { key: string; cert: string } | null = null;

export function selfSignedCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-cert-'));
  try {
    // Throws when `openssl` is absent or exits with an error; nothing is cached then, and the next
    // call tries again. The subjectAltName entry is needed because clients check an IP address
    // against it.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
    ], { stdio: 'ignore' });
    certificate = { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert: readFileSync(join(folder, 'cert.pem'), 'utf8') };
    return certificate;
  } finally {
    // Runs on failure too, so the key file does not stay on disk.
    rmSync(folder, { recursive: true, force: true });
  }
}
