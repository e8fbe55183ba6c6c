// The repository map module: per-file symbols and imports, the bounded source scan of a folder, and the
// ranked map text of files and of a folder.
export * from './cancellation';
export * from './languages';
export * from './blanking';
export * from './symbols';
export * from './imports';
export * from './source-scan';
export * from './ranking';
export * from './folder-map';
export * from './tool-text';
