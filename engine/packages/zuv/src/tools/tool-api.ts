// The one place the engine reaches the tools package's source.
export * from '../../../zuv-tools/src/index';
