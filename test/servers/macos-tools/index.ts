// The stand-in macOS update tools (codesign, spctl, plutil, ditto) and a builder of release
// archives for them: a Kestrune.app with an Info.plist, zipped with Debian's zip.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));

export const macosToolPaths = {
  codesign: join(folder, 'codesign'),
  spctl: join(folder, 'spctl'),
  plutil: join(folder, 'plutil'),
  ditto: join(folder, 'ditto'),
  open: join(folder, 'open'),
} as const;

/** Kestrune's own update-swap program, as each release bundle ships it. */
export const UPDATE_SWAP_PROGRAM = join(folder, '..', '..', '..', 'assets', 'macos', 'update-swap');

export type BundleMarker = 'UNSIGNED' | 'OTHER_TEAM' | 'REJECTED' | 'NO_LAUNCH';

export interface ReleaseArchiveOptions {
  readonly version: string;
  readonly bundleId: string;
  readonly markers?: readonly BundleMarker[];
  /** Bytes of incompressible resource data, so the archive arrives in many pieces. */
  readonly padding?: number;
  /** Leaves out Contents/Resources/update-swap. */
  readonly withoutSwapHelper?: boolean;
}

/** The bytes of a zipped Kestrune.app whose Info.plist carries the given identity. */
export function releaseArchive(options: ReleaseArchiveOptions): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-bundle-'));
  try {
    const contents = join(work, 'Kestrune.app', 'Contents');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    writeFileSync(join(contents, 'MacOS', 'Kestrune'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    writeFileSync(join(contents, 'Info.plist'), [
      '<?xml version="1.0" encoding="UTF-8"?>', '<plist version="1.0">', '<dict>',
      '  <key>CFBundleIdentifier</key>', `  <string>${options.bundleId}</string>`,
      '  <key>CFBundleShortVersionString</key>', `  <string>${options.version}</string>`,
      '</dict>', '</plist>', '',
    ].join('\n'));
    mkdirSync(join(contents, 'Resources'));
    writeFileSync(join(contents, 'Resources', 'data.bin'), randomBytes(options.padding ?? 256 * 1024));
    if (!options.withoutSwapHelper) writeFileSync(join(contents, 'Resources', 'update-swap'), readFileSync(UPDATE_SWAP_PROGRAM), { mode: 0o755 });
    for (const marker of options.markers ?? []) writeFileSync(join(contents, marker), '');
    execFileSync('zip', ['-q', '-r', '-X', join(work, 'Kestrune.zip'), 'Kestrune.app'], { cwd: work });
    return readFileSync(join(work, 'Kestrune.zip'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
