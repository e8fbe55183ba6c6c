// The sentence and code of a refusal that waits for "Run quietly in the background".

export const QUIET_WAIT_CODE = 'quiet-background-wait';

export const QUIET_REFUSAL_TEXT =
  'Not run: Run quietly in the background is on. This action can use the local desktop or unrestricted host execution. Continue with file/search tools, use an isolated execution route when available, or turn the setting off yourself before retrying.';
