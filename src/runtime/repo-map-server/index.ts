// The stand-alone repository map server: `node index.js --root <workspace>`, spoken to over stdio by any
// MCP client that runs servers as child processes. It exits with status 0 when its input ends.
import { createLineSplitter } from '../../shared/bounded-line-splitter';
import { createRepoMapServer, serverRootFromArgs } from './server';

// Every reader has a byte cap: a client that never sends a line feed must not grow the server without bound.
export const SERVER_LINE_MAX_BYTES = 1024 * 1024;

const server = createRepoMapServer({
  root: serverRootFromArgs(process.argv.slice(2), process.cwd()),
  write: (line) => void process.stdout.write(line),
});
const splitter = createLineSplitter({
  maxBytes: SERVER_LINE_MAX_BYTES,
  onLine: (text) => server.acceptLine(text),
  onOverflow: () => process.stderr.write(`kestrune-repo-map: an input line over ${SERVER_LINE_MAX_BYTES} bytes was dropped.\n`),
});
process.stdin.on('data', (chunk: Buffer) => splitter.push(chunk));
process.stdin.on('end', () => {
  // An unfinished last line is not a message.
  splitter.release();
  void server.idle().then(() => process.stdout.write('', () => process.exit(0)));
});
