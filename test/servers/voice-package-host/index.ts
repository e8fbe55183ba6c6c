// An HTTPS stand-in for the voice package host on 127.0.0.1: serves archive parts from files at
// "/voice/<name>", and answers scripted failures (a status, a redirect, a stall, a short body, a
// Content-Length above the real size) for the next requests of a path before serving it.
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { join } from 'node:path';
import { selfSignedCertificate } from '../self-signed';
import {
  canonicalDigest, fileDigest, pinFor, splitArchive, tarTree, TEST_PACKAGE_ID, TEST_PACKAGE_VERSION, testManifest, testPackageFiles, writeTestTree,
  type TestFile,
} from './test-package';

export type HostFailure =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'redirect'; readonly location: string }
  /** Sends the first bytes, then nothing more until the client gives up. */
  | { readonly kind: 'stall'; readonly after: number }
  /** Sends the first bytes and closes the connection. */
  | { readonly kind: 'short'; readonly after: number }
  /** Claims a Content-Length above the file's size and sends nothing. */
  | { readonly kind: 'long-length'; readonly extra: number }
  /** Answers nothing at all until the client gives up. */
  | { readonly kind: 'hang' }
  /** Sends the whole file without a Content-Length, then extra bytes. */
  | { readonly kind: 'append'; readonly extra: number };

export interface VoicePackageHost {
  readonly origin: string;
  readonly ca: string;
  /** Request paths in arrival order. */
  readonly log: string[];
  serve(path: string, file: string): void;
  failNext(path: string, ...failures: HostFailure[]): void;
  close(): Promise<void>;
}

export async function startVoicePackageHost(): Promise<VoicePackageHost> {
  const { key, cert } = selfSignedCertificate();
  const files = new Map<string, string>();
  const scripted = new Map<string, HostFailure[]>();
  const log: string[] = [];
  const stalled = new Set<ServerResponse>();
  const server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    log.push(path);
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = statSync(file).size;
    const failure = scripted.get(path)?.shift();
    if (!failure) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      createReadStream(file).pipe(res);
      return;
    }
    switch (failure.kind) {
      case 'status':
        res.writeHead(failure.status, { 'content-type': 'text/plain' }).end('no');
        return;
      case 'redirect':
        res.writeHead(302, { location: failure.location }).end();
        return;
      case 'hang':
        stalled.add(res);
        return;
      case 'long-length':
        res.writeHead(200, { 'content-length': size + failure.extra });
        res.flushHeaders();
        stalled.add(res);
        return;
      case 'append': {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const stream = createReadStream(file);
        stream.pipe(res, { end: false });
        stream.on('end', () => res.end(Buffer.alloc(failure.extra, 7)));
        return;
      }
      case 'stall':
      case 'short': {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
        const stream = createReadStream(file, { start: 0, end: Math.max(0, failure.after - 1) });
        stream.pipe(res, { end: false });
        stream.on('end', () => {
          if (failure.kind === 'short') res.socket?.destroy();
          else stalled.add(res);
        });
        return;
      }
    }
  });
  // Idle connections stay open until the client closes them: the host and its client share one
  // event loop, and a host closing an idle connection when a held-up loop resumes would drop a
  // request the client had just sent on it, which the tests count as never made.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cert]);
  return {
    origin,
    ca: cert,
    log,
    serve(path, file) {
      files.set(path, file);
    },
    failNext(path, ...failures) {
      scripted.set(path, [...(scripted.get(path) ?? []), ...failures]);
    },
    close: () => new Promise<void>((resolve) => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface PublishedPackage {
  readonly manifest: Record<string, unknown>;
  /** Pins with the host's full part URLs. */
  readonly pins: Record<string, unknown>;
  /** Request paths of the parts, in order. */
  readonly partPaths: string[];
  /** A fixture file for KESTRUNE_VOICE_PACKAGE_FIXTURE: the manifest file, pins with host-relative URLs, the host. */
  readonly fixturePath: string;
}

/**
 * Builds the test package in `folder`, tars it with GNU tar, splits it into parts served at
 * "/voice/<name>.tar.gz.part-NNN" and pins it. `manifestFiles` lets the manifest describe other
 * files than the archive carries.
 */
export function publishTestPackage(
  host: VoicePackageHost,
  folder: string,
  options: { files?: TestFile[]; manifestFiles?: TestFile[]; format?: 'pax' | 'gnu'; parts?: number; name?: string } = {},
): PublishedPackage {
  const files = options.files ?? testPackageFiles();
  mkdirSync(folder, { recursive: true });
  const tree = join(folder, 'tree');
  writeTestTree(tree, files);
  const name = options.name ?? `kestrune-voice-${TEST_PACKAGE_VERSION}`;
  const archive = join(folder, `${name}.tar.gz`);
  tarTree(tree, archive, { format: options.format ?? 'pax' });
  const parts = splitArchive(archive, `${name}.tar.gz`, options.parts ?? 3);
  const partPaths = parts.map((part) => `/voice/${part.name}`);
  parts.forEach((part, index) => host.serve(partPaths[index]!, part.path));
  const manifest = testManifest(options.manifestFiles ?? files);
  const key = `${TEST_PACKAGE_ID}@${TEST_PACKAGE_VERSION}`;
  const archiveBytes = parts.reduce((sum, part) => sum + part.bytes, 0);
  const pinOf = (url: (path: string) => string) => pinFor(key, canonicalDigest(manifest), { bytes: archiveBytes, sha256: fileDigest(archive) },
    parts.map((part, index) => ({ url: url(partPaths[index]!), bytes: part.bytes, sha256: part.sha256 })));
  const manifestPath = join(folder, 'customer-voice-package.json');
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  const fixturePath = join(folder, 'voice-package-fixture.json');
  writeFileSync(fixturePath, JSON.stringify({ manifest: manifestPath, pins: pinOf((path) => path), host: host.origin }));
  return { manifest, pins: pinOf((path) => `${host.origin}${path}`), partPaths, fixturePath };
}
