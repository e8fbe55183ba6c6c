// 5 MB of shell output in one burst: the main process keeps only the newest 65,536 characters.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { createTaskTerminals, type TerminalData } from './task-terminals';

const stdout = new PassThrough();
const fake = Object.assign(new EventEmitter(), { stdout, stderr: new PassThrough(), stdin: new PassThrough(), pid: 1, kill: () => true }) as unknown as ChildProcess;
const events: TerminalData[] = [];
const terminals = createTaskTerminals({ spawnImpl: () => fake, signalImpl: () => undefined, aliveImpl: () => false, exists: () => true, onData: (event) => events.push(event) });
terminals.open({ sessionId: 'T1', cwd: '/' });

const line = `${'x'.repeat(99)}\n`;
const chunk = line.repeat(640); // 64 KB reads, as a pipe hands them over
const started = process.hrtime.bigint();
for (let sent = 0; sent < 5 * 1024 * 1024; sent += chunk.length) stdout.write(chunk);
await new Promise((resolve) => setImmediate(resolve));
const mainMs = Number(process.hrtime.bigint() - started) / 1e6;
console.log(`5 MB of output: ${events.length} data events, buffer ${terminals.status({ sessionId: 'T1' }).buffer.length} characters kept, ${mainMs.toFixed(1)} ms in the main process`);

terminals.closeAll();
