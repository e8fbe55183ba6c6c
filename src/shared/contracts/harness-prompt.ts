// The system prompt as the harness's "system-prompt/assemble" hooks pass it along: the harness
// builds its sections, and the desktop bridge's plug-ins add named contexts in their order.

export interface PromptSection { name: string; text: string }
export interface PromptContext { name: string; text: string; order: number }
export interface AssembledPrompt {
  sections: PromptSection[];
  variables: Record<string, unknown>;
  contexts: PromptContext[];
}
