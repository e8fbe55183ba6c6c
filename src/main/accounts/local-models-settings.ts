// The `localModels` record is shared with the window, which normalises it the same way.
export * from '../../shared/local-models-settings';
