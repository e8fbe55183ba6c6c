// What account-dependent work reads of the account at the moment of use; the runtime view
// implements it and the lifecycle's scope guard reads it, so neither imports the other's file.
export interface AccountRuntimeView {
  /** The account session's revision; null while an account change is queued or running. */
  sessionRevision(): number | null;
  /** The recorded account's key, or null without one. */
  currentAccountKey(): string | null;
  /** The engine home the current account scope chooses. */
  currentRuntimeHome(): string;
  /** The recorded account's label, or the empty text without an account. */
  accountLabel(): string;
}
