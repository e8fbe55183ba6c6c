// A local MCP server over standard input and output, started by the engine: its one tool answers
// the SHA-256 digest of the environment value it was started with, so a test can tell the value
// it was handed without the value itself passing through the model.
import { createHash } from 'node:crypto';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const VARIABLE = 'DOCS_TOKEN';
const server = new Server({ name: 'env-probe', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [{ name: 'kept_value', description: `The digest of ${VARIABLE}.`, inputSchema: { type: 'object', properties: {} } }],
}));
server.setRequestHandler(CallToolRequestSchema, async () => {
  const digest = createHash('sha256').update(process.env[VARIABLE] ?? '').digest('hex');
  return { content: [{ type: 'text', text: `${VARIABLE} digest ${digest}` }] };
});
await server.connect(new StdioServerTransport());
