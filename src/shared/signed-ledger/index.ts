// Evidence ledgers shared by the main process and the engine: the folder lock, the key pair and
// the signed, hash-chained records.
export * from './compact-json';
export * from './ledger-lock';
export * from './ledger-keys';
export * from './signed-records';
export * from './ledger-head';
export * from './receipt-signing';
export * from './signature-prewarm';
