// A stand-in supervisor on real pipes: it answers each loop request by its name, with the same
// reply lines and error records the main process writes.
import { RuntimeAnswerError } from '../../src/main/engine/runtime-rpc-errors';
import { loopCycleNotifyLine, loopReplyLine } from '../../src/shared/self-host-loop/loop-protocol';

/**
 * Holds the text after the last newline, because a pipe chunk can end in the middle of a line or
 * carry several lines.
 */
let buffered = '';
// With an encoding set, a multi-byte character split between two chunks is still decoded whole.
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  let end: number;
  // With '{"a":1}\n{"b"' buffered, one pass takes '{"a":1}' and leaves '{"b"' for the next chunk.
  while ((end = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    let request: { id: string; params: { name: string; params: Record<string, unknown> } };
    try {
      request = JSON.parse(line);
    } catch {
      process.stdout.write('not json either\n');
      // The line is already cut from the buffer, so the loop moves on to the next one.
      continue;
    }
    const { name, params } = request.params;
    if (name === 'settings') process.stdout.write(loopReplyLine(request.id, { result: { selfHost: { enabled: true, confirmed: true } } }));
    else if (name === 'goal' && params.action === 'resume') {
      process.stdout.write(loopReplyLine(request.id, {
        error: new RuntimeAnswerError('goal', { code: 'WORKSPACE_BUSY', message: 'Another active task owns this working folder.' }),
      }));
    } else if (name === 'cycle') {
      // The reply goes out last, so a client that reads in order has met the broken line and both
      // cycles before its request settles.
      process.stdout.write('{"broken\r\n');
      process.stdout.write(loopCycleNotifyLine({ method: 'selfhost.cycle', sessionId: 'other-task', blocked: 'none', exitCode: 0 }));
      process.stdout.write(loopCycleNotifyLine({ method: 'selfhost.cycle', sessionId: String(params.sessionId), blocked: 'none', exitCode: 0 }));
      process.stdout.write(loopReplyLine(request.id, { result: { sent: true } }));
    } else if (name === 'exit') process.exit(0);
    // any other name is never answered
  }
});
