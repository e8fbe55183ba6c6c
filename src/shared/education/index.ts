// The education contract shared by the main process and the window.
export * from './education-contract';
export * from './education-permissions';
export * from './education-text';
export * from './education-schemas';
