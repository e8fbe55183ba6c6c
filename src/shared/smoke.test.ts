// The Node.js facilities every process of the application relies on, present in the runtime the
// tests and the application run on.
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import * as zlib from 'node:zlib';
import { decompress } from 'fzstd';
import { describe, expect, test } from 'vitest';

describe('the runtime', () => {
  test('is Node 22 or later', () => {
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(22);
  });

  test('compresses Zstandard frames that the journal reader decodes, two frames in a row included', () => {
    // Each call yields one complete frame, so joining the two buffers gives the stream of a file
    // that was appended to.
    const first = zlib.zstdCompressSync(Buffer.from('{"header":true}\n'));
    const second = zlib.zstdCompressSync(Buffer.from('{"event":1}\n'));
    expect(Buffer.from(decompress(Buffer.concat([first, second]))).toString()).toBe('{"header":true}\n{"event":1}\n');
  });

  test('has module hooks and the permission model the delivery evaluator runs under', () => {
    // Looking the function up at run time makes a missing one a failed expectation instead of an
    // import error.
    expect(typeof (createRequire(import.meta.url)('node:module') as { registerHooks?: unknown }).registerHooks).toBe('function');
    // The child gets `--permission` without any file-system grant, so the read has to be refused.
    const denied = spawnSync(process.execPath, ['--permission', '-e', 'require("node:fs").readFileSync("/etc/hostname")'], { encoding: 'utf8' });
    expect(denied.status).not.toBe(0);
    // The error code tells a refusal from other failures, such as a missing file, which would also
    // end with a non-zero status.
    expect(denied.stderr).toMatch(/ERR_ACCESS_DENIED/);
  });
});
