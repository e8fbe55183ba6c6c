// The Store's outcome choices and their labels: what the Settings page draws before the Store's
// catalogue has been loaded.

export type StoreOutcome = 'build' | 'knowledge' | 'data' | 'day' | 'models';

export const STORE_OUTCOME_LABELS: Readonly<Record<StoreOutcome, string>> = Object.freeze({
  build: 'Build & ship',
  knowledge: 'Find & organize',
  data: 'Work with data',
  day: 'Run my day',
  models: 'Use a model',
});
