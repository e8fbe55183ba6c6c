// What other services need of the Active mode controller: one reconciliation pass for a reason.

export interface ActiveModeReconciler {
  /** Runs (or joins) a reconciliation pass over Active mode's tasks; failures reject. */
  reconcile(reason?: string): Promise<unknown>;
}
