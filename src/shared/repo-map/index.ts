// The repository map module: per-file symbols and imports, and the bounded source scan of a folder.
export * from './cancellation';
export * from './languages';
export * from './blanking';
export * from './symbols';
export * from './imports';
export * from './source-scan';
