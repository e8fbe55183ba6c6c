// A scripted language server for what a real one will not do on demand. It answers
// "initialize", publishes a diagnostic for each line holding "ERROR" after every open or change
// (after FAKE_LSP_DELAY_MS), and obeys "fake/do" requests: {emit: base64 bytes to write raw},
// {ask: {method, params}} (the client's answer comes back as the notification "fake/answered"),
// {crash: {stderr, code}}, {received: true} (answers every message received so far).
const delayMs = Number(process.env.FAKE_LSP_DELAY_MS ?? '0');
/**
 * Leaves "shutdown" unanswered and ignores both "exit" and SIGTERM, so a client has to stop the
 * process by stronger means.
 */
const ignoreShutdown = process.env.FAKE_LSP_IGNORE_SHUTDOWN === '1';
/**
 * Every parsed message in order, including the client's replies and the very request that asks for
 * the list.
 */
const received = [];
let buffer = Buffer.alloc(0);
let nextId = 1000;
/**
 * Maps the id of each request sent to the client to its method, so that the later reply can be
 * reported with the question it answers.
 */
const asked = new Map();

/**
 * The length counts bytes, not characters: "é" counts as 2.
 */
function send(message) {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  process.stdout.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]));
}

/**
 * Marks the first match of each word in a line: "x ERROR WARN" gives an error from 2 to 7 and a
 * warning from 8 to 12.
 */
function publish(uri, version, text) {
  const diagnostics = [];
  text.split('\n').forEach((line, index) => {
    const at = line.indexOf('ERROR');
    if (at >= 0) diagnostics.push({ range: { start: { line: index, character: at }, end: { line: index, character: at + 5 } }, severity: 1, source: 'fake', code: 7, message: `found ERROR\nsecond line` });
    const warn = line.indexOf('WARN');
    if (warn >= 0) diagnostics.push({ range: { start: { line: index, character: warn }, end: { line: index, character: warn + 4 } }, severity: 2, message: 'found WARN' });
  });
  // An empty list is sent too, which clears the client's earlier diagnostics. Timers are not
  // cancelled, so two quick changes publish twice, each with its own version.
  setTimeout(() => send({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri, version, diagnostics } }), delayMs);
}

function handle(message) {
  received.push(message);
  const { id, method, params } = message;
  // An id without a method marks a reply to one of this server's own requests.
  if (method === undefined && id !== undefined) {
    const question = asked.get(id);
    asked.delete(id);
    send({ jsonrpc: '2.0', method: 'fake/answered', params: { question, answer: message } });
    return;
  }
  switch (method) {
    case 'initialize':
      // Sync kind 1 means that each change carries the whole text, which is why "didChange" can
      // use its first change as the full document.
      send({ jsonrpc: '2.0', id, result: { capabilities: { textDocumentSync: 1, hoverProvider: true } } });
      return;
    case 'shutdown':
      if (!ignoreShutdown) send({ jsonrpc: '2.0', id, result: null });
      return;
    case 'exit':
      if (!ignoreShutdown) process.exit(0);
      return;
    case 'textDocument/didOpen':
      publish(params.textDocument.uri, params.textDocument.version, params.textDocument.text);
      return;
    case 'textDocument/didChange':
      publish(params.textDocument.uri, params.textDocument.version, params.contentChanges[0].text);
      return;
    case 'textDocument/hover':
      send({ jsonrpc: '2.0', id, result: { contents: [{ language: 'ts', value: 'const x: number' }, 'docs'] } });
      return;
    // Never answered, so the client's request stays open.
    case 'fake/slow':
      return;
    case 'fake/fail':
      send({ jsonrpc: '2.0', id, error: { code: -32000, message: params?.message ?? '' } });
      return;
    case 'fake/do':
      // Written without framing, so the bytes may be a broken or partial message. One request may
      // combine the actions, which run in the order emit, ask, crash.
      if (params.emit) process.stdout.write(Buffer.from(params.emit, 'base64'));
      if (params.ask) {
        const askId = nextId++;
        asked.set(askId, params.ask.method);
        send({ jsonrpc: '2.0', id: askId, method: params.ask.method, params: params.ask.params });
      }
      if (params.crash) {
        process.stderr.write(params.crash.stderr ?? '');
        // The short wait gives stderr time to get out. The request gets no reply, so it is still
        // open when the process ends.
        setTimeout(() => process.exit(params.crash.code ?? 3), 20);
        return;
      }
      send({ jsonrpc: '2.0', id, result: params.received ? received : 'done' });
      return;
    default:
      // Unknown requests get null so that the client does not wait; notifications have no id and
      // are dropped.
      if (id !== undefined) send({ jsonrpc: '2.0', id, result: null });
  }
}

// A chunk may hold part of a message or several, so the loop handles each complete one and keeps
// the rest for the next chunk.
process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  for (;;) {
    const end = buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(/content-length:\s*(\d+)/i.exec(buffer.subarray(0, end).toString())[1]);
    // With the header "Content-Length: 52", `end` is 18 and the body starts at 22, so 74 bytes are
    // needed before going on.
    if (buffer.length < end + 4 + length) return;
    const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    buffer = buffer.subarray(end + 4 + length);
    handle(JSON.parse(body));
  }
});
if (ignoreShutdown) process.on('SIGTERM', () => undefined);
