/*
 * Builds the system prompt in two stages. Registered sections are sorted and resolved to text by
 * `base`, which also supplies the variables and an empty context list. `renderPrompt` then joins
 * sections and contexts and fills the placeholders last, so values added between the two stages
 * still take effect.
 */
import type { AssembledPrompt, PromptSection } from '../../../../../src/shared/contracts/harness-prompt';

export type { AssembledPrompt, PromptContext, PromptSection } from '../../../../../src/shared/contracts/harness-prompt';

interface SectionSource { name: string; order: number; text: string | ((input: { cwd: string; model?: string }) => string | undefined) }

const HARNESS_IDENTITY = 'You are running inside zuv, an agent harness that gives you tools to read and change files and run commands in the task\'s folder. Call tools with JSON arguments that match their schemas; a tool result tells you what happened.';
const DEFAULT_PERSONA = 'You are a coding assistant. Work on the user\'s project in {{cwd}}. Be concise, make changes with the tools, and report what you verified.';

/** Section orders other modules place their sections by. */
export const SECTION_ORDER: Record<string, number> = {
  IDENTITY: 0,
  PERSONA: 100,
  TOOLS: 300,
  TOOL_WEB_SEARCH: 350,
  PROJECT: 500,
  CONTEXT: 900,
};

/** The "systemPrompt" service: ordered sections, and the rendering of an assembled prompt. */
export function createSystemPrompt(config: { includeHarnessIdentity?: boolean; persona?: string } = {}) {
  const sections: SectionSource[] = [];
  // Only an explicit `false` leaves the identity out; a missing option keeps it.
  if (config.includeHarnessIdentity !== false) sections.push({ name: 'identity', order: SECTION_ORDER.IDENTITY, text: HARNESS_IDENTITY });
  sections.push({ name: 'deployment:persona', order: SECTION_ORDER.PERSONA, text: typeof config.persona === 'string' && config.persona.trim() ? config.persona : DEFAULT_PERSONA });

  return {
    /** Adds a section; one of the same name is replaced, so per-agent set-up can repeat it. */
    section(source: SectionSource): () => void {
      // The replacement is pushed at the end, so among sections of equal order it now comes last,
      // since the sort is stable.
      const same = sections.findIndex((s) => s.name === source.name);
      if (same >= 0) sections.splice(same, 1);
      sections.push(source);
      return () => {
        // Looks for this very object rather than its name, so undoing a section that was since
        // replaced by another leaves the newer one in place.
        const at = sections.indexOf(source);
        if (at >= 0) sections.splice(at, 1);
      };
    },
    getSectionOrder(name: string): number | undefined {
      // A name outside the table gives undefined; callers need a real number, as the sort
      // subtracts orders.
      return SECTION_ORDER[name];
    },
    /** The prompt before the "system-prompt/assemble" hooks change it. */
    base(input: { cwd: string; model?: string }): AssembledPrompt {
      const ordered = [...sections].sort((a, b) => a.order - b.order);
      const out: PromptSection[] = [];
      for (const source of ordered) {
        // Functions run at each `base` call, so their text can follow the folder and model.
        // Returning undefined or blank text drops the section for that prompt.
        const text = typeof source.text === 'function' ? source.text(input) : source.text;
        if (typeof text === 'string' && text.trim()) out.push({ name: source.name, text });
      }
      return { sections: out, variables: { cwd: input.cwd, model: input.model }, contexts: [] };
    },
  };
}

export type SystemPromptService = ReturnType<typeof createSystemPrompt>;

function fill(text: string, variables: Record<string, unknown>): string {
  // One pass over the text: a value that itself contains `{{model}}` is inserted as is and not
  // filled again. Spaces inside the braces are allowed, and a null or undefined value leaves the
  // placeholder standing.
  return text.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (whole, name) => {
    const value = variables[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** The system message text: sections, then contexts by order, with {{variables}} filled. */
export function renderPrompt(prompt: AssembledPrompt): string {
  // Sections keep the order of the array they arrive in; only contexts are sorted here, with a
  // missing order counted as 0.
  const parts = (prompt.sections ?? []).map((s) => s?.text).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  const contexts = [...(prompt.contexts ?? [])].filter((c) => c && typeof c.text === 'string').sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  for (const context of contexts) parts.push(context.text);
  return fill(parts.join('\n\n'), prompt.variables ?? {});
}
