/*
 * Checks, stores and resolves the preset name of a task. The choice lives in the agent's session
 * as the "agentPreset" projection, so nothing is kept here between calls. Selecting writes that
 * projection once the checks have passed, and resolving a context reads it back and turns it into
 * a file path.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HarnessError } from '../errors';
import type { Agent, AgentContext } from '../agents/agent';

/**
 * "team.v2" passes, while "..", "a/b" and an empty name fail; the length is 1 to 128 characters.
 */
const PRESET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The "agentPresets" service: which preset a task runs with. A preset is "standard" or a
 * folder `<home>/.agent-presets/<name>` holding "agent.vuvedi.yml".
 */
export function createAgentPresets(options: { home: string; agentOf: (id: string) => Agent | undefined; services: (agent: Agent, name: string) => unknown }) {
  const current = (agent: Agent): string => {
    // The projection wins over the session header, and "standard" applies when neither names a
    // preset.
    const chosen = agent.session.projection('agentPreset');
    return typeof chosen === 'string' ? chosen : String(agent.session.header.agentPreset ?? 'standard');
  };
  const exists = (name: string) => name === 'standard' || existsSync(join(options.home, '.agent-presets', name, 'agent.vuvedi.yml'));
  return {
    select(agent: Agent, name: string) {
      // This test comes before `exists`, which joins the name into a path.
      if (typeof name !== 'string' || !PRESET_NAME.test(name)) throw new HarnessError('AGENT_PRESET_INVALID', 'That agent preset name is not valid.');
      if (agent.status === 'running') throw new HarnessError('AGENT_PRESET_LOCKED', 'The agent preset is locked while the task runs; try again when it is idle.');
      if (!exists(name)) throw new HarnessError('AGENT_PRESET_UNKNOWN', `There is no agent preset named "${name}".`);
      agent.session.setProjection('agentPreset', name);
      return name;
    },
    current,
    /** The preset an agent's context was composed from. */
    composedPreset(ctx: Pick<AgentContext, 'agentId'>) {
      const agent = ctx?.agentId ? options.agentOf(ctx.agentId) : undefined;
      // A context without a known agent resolves to "standard", whose path is null.
      const name = agent ? current(agent) : 'standard';
      return { name, path: name === 'standard' ? null : join(options.home, '.agent-presets', name, 'agent.vuvedi.yml') };
    },
    serviceFor(agent: Agent, name: string) {
      return options.services(agent, name);
    },
  };
}
