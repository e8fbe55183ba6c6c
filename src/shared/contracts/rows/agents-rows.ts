// The custom agents channels: listing every agents folder, and writing or removing agent files
// in Kestrune's own folders.
import { cwdRequest, trustedFolder } from '../payload-shapes';
import { answers } from './row';

export type AgentMode = 'primary' | 'subagent' | 'all';
export type AgentSource = 'kestrune' | 'claude' | 'opencode';
export type AgentScope = 'user' | 'project';

export interface ModelRoute {
  provider: string;
  model: string;
}

export interface CustomAgent {
  id: string;
  name: string;
  description: string;
  prompt: string;
  tools: string[] | null;
  model: ModelRoute | null;
  effort: string | null;
  mode: AgentMode;
  source: AgentSource;
  scope: AgentScope;
  path: string;
  editable: boolean;
  warnings: string[];
}

export interface ShadowedAgent extends CustomAgent {
  shadowedBy: string;
}

export interface CustomAgentListing {
  agents: CustomAgent[];
  shadowed: ShadowedAgent[];
  problems: string[];
}

/** A request that failed, with its sentence. */
export interface AgentRefused {
  status: 'refused';
  error: string;
}

export type AgentsListing = CustomAgentListing & {
  status: 'ok';
  cwd: string | null;
  /** The folders a new agent of each scope is written to; no project folder without a project. */
  roots: { user: string | null; project: string | null };
};

/** The request's project folder, which the registry resolved as a trusted root; the rest is read by the handler. */
const folderRequest = cwdRequest(trustedFolder);

export const AGENTS_ROWS = {
  'agents:list': answers<AgentsListing>()(folderRequest),
  'agents:save': answers<{ status: 'ok'; path: string; id: string } | AgentRefused>()(folderRequest),
  'agents:delete': answers<{ status: 'ok' } | AgentRefused>()(folderRequest),
} as const;
