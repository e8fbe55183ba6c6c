// The environment handed to shell commands and tool child processes. The engine itself runs
// with provider keys and the desktop's tokens; none of them may reach an agent's commands.

const CREDENTIAL_NAMES = new Set([
  'DEEPSEEK_API_KEY', 'XAI_API_KEY', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GEMINI_API_KEY', 'GOOGLE_API_KEY',
  'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN', 'GITHUB_TOKEN', 'GH_TOKEN', 'NPM_TOKEN',
  'NODE_AUTH_TOKEN', 'HF_TOKEN', 'API_KEY', 'TOKEN', 'SECRET', 'PASSWORD',
]);

const CREDENTIAL_SUFFIX = /(?:^|_)(?:API_?KEY|ACCESS_?KEY|PRIVATE_?KEY|KEY|SECRET(?:_?KEY)?|TOKEN|PASSWORD|PASSWD|CREDENTIALS?)$/i;

/** True for a variable that may hold a credential or belongs to the desktop application. */
export function isWithheldVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('KESTRUNE_') || CREDENTIAL_NAMES.has(upper) || CREDENTIAL_SUFFIX.test(upper);
}

/**
 * A copy of the environment without credential and KESTRUNE_ variables; `extra` is added
 * afterwards unchanged, for variables a caller sets on purpose.
 */
export function childEnvironment(
  base: Record<string, string | undefined> = process.env,
  extra: Record<string, string | undefined> = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !isWithheldVariable(name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}
