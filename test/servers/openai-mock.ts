// The third-party OpenAI-compatible mock server from npm ("openai-mock-api"), as a peer this
// project did not write. Its own start listens on every interface, so its request handler is
// served here on 127.0.0.1 and a random port instead.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MockServer, type MockConfig } from 'openai-mock-api';

export interface OpenAiMock {
  /** Base address including "/v1". */
  url: string;
  close(): Promise<void>;
}

export async function startOpenAiMock(config: MockConfig): Promise<OpenAiMock> {
  const quiet = () => undefined;
  const mock = new MockServer(config, { info: quiet, debug: quiet, warn: quiet, error: quiet });
  // The package keeps its express application private; it is a plain request handler.
  const handler = (mock as unknown as { app: Parameters<typeof createServer>[1] }).app;
  const server: Server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
