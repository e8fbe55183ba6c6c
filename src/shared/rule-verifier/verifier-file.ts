/** The name the stand-alone rule receipt verifier is written under in an evidence folder. */
export const RULE_VERIFIER_FILE = 'verifier.mjs';
