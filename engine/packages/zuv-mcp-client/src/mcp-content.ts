/*
 * Translates between MCP and the harness: tool answers become a single text block, and server tool
 * names become names the harness accepts. Pictures and audio are described by type and size, so
 * their data never reaches the result.
 */
import type { ToolResult } from '../../zuv-tools/src/index';

const MAX_TEXT = 100_000;

type Part = { type?: string; text?: string; mimeType?: string; data?: string; uri?: string; resource?: { uri?: string; text?: string; mimeType?: string } };

function partText(part: Part): string {
  switch (part.type) {
    case 'text':
      return part.text ?? '';
    case 'image':
    case 'audio':
      return `[${part.type} ${part.mimeType ?? 'of unknown type'}, ${part.data?.length ?? 0} base64 characters]`;
    case 'resource':
      return part.resource?.text ?? `[resource ${part.resource?.uri ?? ''}${part.resource?.mimeType ? ` (${part.resource.mimeType})` : ''}]`;
    case 'resource_link':
      return `[resource link ${part.uri ?? ''}]`;
    default:
      return JSON.stringify(part);
  }
}

/** An MCP tool call's answer as a harness tool result. */
export function toToolResult(answer: { content?: unknown; structuredContent?: unknown; isError?: unknown; toolResult?: unknown }): ToolResult {
  const parts = Array.isArray(answer.content) ? (answer.content as Part[]) : [];
  let text = parts.map(partText).filter((item) => item !== '').join('\n');
  // The fallbacks apply only when the content parts gave no text; structuredContent is tried
  // before toolResult.
  if (!text && answer.structuredContent !== undefined) text = JSON.stringify(answer.structuredContent);
  if (!text && answer.toolResult !== undefined) text = typeof answer.toolResult === 'string' ? answer.toolResult : JSON.stringify(answer.toolResult);
  // The note comes on top of the limit: 100,250 characters keep their first 100,000 and end with
  // "250 characters cut".
  if (text.length > MAX_TEXT) text = `${text.slice(0, MAX_TEXT)}\n[... ${text.length - MAX_TEXT} characters cut]`;
  return { ...(answer.isError === true ? { isError: true } : {}), content: [{ type: 'text', text: text || '(no content)' }] };
}

/** The harness name of a server's tool: "mcp__<server>__<tool>", with characters a tool name cannot hold turned into "_". */
export function harnessToolName(serverName: string, toolName: string): string {
  // "read file" on the server "docs" becomes "mcp__docs__read_file". The cut at 128 matches the
  // longest name defineTool accepts.
  return `mcp__${serverName}__${toolName.replace(/[^A-Za-z0-9_.-]/g, '_')}`.slice(0, 128);
}
