// The mobile access server's self-signed certificate. Its private key is kept only sealed by
// the system keyring's key; it exists in plain text only in memory.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStringStorage } from '../../../platform/secure-storage';
import { writeTextAtomicSync } from '../../../shared/durable-write';
import { httpError, sha256Text } from './mobile-state';

/**
 * Decides whether the stored certificate can still be served and has openssl make a new one when
 * it cannot. loadCertificate first requires the keyring, then asks certificateReason, which needs
 * both files present and hands the dates to certificateValidity. A null reason leads to unsealing
 * the stored key; any other leads to a new pair, whose key is sealed before it is written. Either
 * way the caller receives key, certificate and pin together.
 */
export const CERT_VALIDITY_DAYS = 720;
/**
 * 720 hours are 30 days, so a certificate made for 720 days is replaced once 690 have passed.
 */
export const CERT_RENEW_WITHIN_MS = 720 * 3_600_000;
/**
 * 730 days, above the 720 that new certificates get, so they do not fail this limit themselves.
 */
export const CERT_MAX_LIFETIME_MS = 2 * 365 * 86_400_000;
export const KEYRING_NEEDED = 'Mobile access needs the system keyring to keep its private key. Unlock your keyring, then try again.';

export type CertificateReason = 'missing' | 'unreadable' | 'not-yet-valid' | 'expired' | 'renewal-window' | 'lifetime-policy';

export interface ServedCertificate {
  key: string;
  cert: string;
  pin: string;
  /**
   * True only when a renewal happened while devices were paired; a first certificate without
   * devices leaves it false.
   */
  rotated: boolean;
  reason: CertificateReason | null;
}

export interface ParsedCertificate {
  validFrom: string;
  validTo: string;
}

/**
 * The order decides the answer: an expired certificate is also inside the renewal window but is
 * reported as expired. Exactly 30 days before the end already counts as the window.
 */
export function certificateValidity(
  parsed: ParsedCertificate | null | undefined,
  rule: { now: number; renewWithinMs?: number; maxLifetimeMs?: number },
): CertificateReason | null {
  if (!parsed) return 'missing';
  const start = Date.parse(parsed.validFrom);
  const end = Date.parse(parsed.validTo);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 'unreadable';
  if (rule.now < start) return 'not-yet-valid';
  if (rule.now >= end) return 'expired';
  if (end - rule.now <= (rule.renewWithinMs ?? CERT_RENEW_WITHIN_MS)) return 'renewal-window';
  if (end - start > (rule.maxLifetimeMs ?? CERT_MAX_LIFETIME_MS)) return 'lifetime-policy';
  return null;
}

export interface CertificateStoreOptions {
  directory: string;
  storage: SecureStringStorage;
  openssl?: string;
  now?: () => number;
}

export function certificatePaths(directory: string): { cert: string; key: string } {
  return { cert: join(directory, 'cert.pem'), key: join(directory, 'key.pem.sealed') };
}

export function certificateReason(certText: string | null, keyPath: string, now: number): CertificateReason | null {
  // A certificate without its sealed key cannot be served, so either file being absent counts as
  // missing.
  if (!certText || !existsSync(keyPath)) return 'missing';
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(certText);
  } catch {
    return 'unreadable';
  }
  return certificateValidity(parsed, { now });
}

function readOptional(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Answers the certificate to serve, renewing it first when it is missing, damaged or near its end. */
export async function loadCertificate(options: CertificateStoreOptions, devicesPaired: boolean): Promise<ServedCertificate> {
  // Asked before any file is touched, so a locked keyring leaves the present pair as it was.
  if (!(await options.storage.isAvailable())) throw Object.assign(httpError(KEYRING_NEEDED), { code: 'MOBILE_KEYRING_UNAVAILABLE' });
  const paths = certificatePaths(options.directory);
  const now = (options.now ?? Date.now)();
  let cert = readOptional(paths.cert);
  const reason = certificateReason(cert, paths.key, now);
  let rotated = false;
  let key: string;
  if (reason) {
    rotated = devicesPaired;
    // the key goes to this process's memory only; openssl never writes it to a file
    const keyText = execFileSync(
      options.openssl ?? '/usr/bin/openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', '-', '-out', paths.cert, '-days', String(CERT_VALIDITY_DAYS), '-subj', '/CN=Kestrune Companion'],
      { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' },
    );
    // If sealing fails after this, no key file remains and the next load renews, instead of
    // joining the new certificate to the old key.
    rmSync(paths.key, { force: true });
    writeTextAtomicSync(paths.key, Buffer.from(await options.storage.encrypt(keyText)).toString('base64'), {});
    cert = readFileSync(paths.cert, 'utf8');
    key = keyText;
  } else {
    const sealed = Buffer.from(readFileSync(paths.key, 'utf8').trim(), 'base64');
    key = (await options.storage.decrypt(sealed)).text;
  }
  chmodSync(paths.key, 0o600);
  // The pin hashes the DER bytes, so line breaks in the PEM text do not affect it.
  const der = new X509Certificate(cert!).raw;
  return { key, cert: cert!, pin: sha256Text(der), rotated, reason };
}
