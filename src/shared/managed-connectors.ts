// The connected apps the store signs in to and proxies for the engine, by id, and the apps whose
// MCP setup needs a client the provider approved. The main process and the window read the same
// tables.
export const MANAGED_CONNECTOR_IDS = ['linear', 'notion', 'sentry'] as const;

export type ManagedConnectorId = (typeof MANAGED_CONNECTOR_IDS)[number];

export interface ConnectedApp {
  readonly id: string;
  readonly name: string;
  /** The app's official remote MCP endpoint. */
  readonly url: string;
  /** The provider's public MCP documentation page. */
  readonly docs: string;
}

export const MCP_APP_CONNECTORS: readonly ConnectedApp[] = Object.freeze([
  Object.freeze({ id: 'linear', name: 'Linear', url: 'https://mcp.linear.app/mcp', docs: 'https://linear.app/docs/mcp' }),
  Object.freeze({ id: 'notion', name: 'Notion', url: 'https://mcp.notion.com/mcp', docs: 'https://developers.notion.com/docs/get-started-with-mcp' }),
  Object.freeze({ id: 'sentry', name: 'Sentry', url: 'https://mcp.sentry.dev/mcp', docs: 'https://docs.sentry.io/product/sentry-mcp/' }),
]);

export const MCP_PENDING_SETUP_APPS: Readonly<Record<string, { readonly docs: string; readonly reason: string }>> = Object.freeze({
  figma: Object.freeze({ docs: 'https://help.figma.com/hc/en-us/articles/32132100833559', reason: 'Figma requires an approved MCP client.' }),
  canva: Object.freeze({ docs: 'https://www.canva.dev/docs/connect/mcp-server/', reason: 'Canva requires an approved application redirect URI.' }),
  asana: Object.freeze({ docs: 'https://developers.asana.com/docs/using-asanas-mcp-server', reason: 'Asana requires a registered MCP application.' }),
});
