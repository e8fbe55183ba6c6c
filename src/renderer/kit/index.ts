// The window's UI kit: every view builds its controls from these factories.
export * from './dom';
export * from './ids';
export * from './icon';
export * from './buttons';
export * from './fields';
export * from './choices';
export * from './badges';
export * from './surfaces';
export * from './status-flash';
export * from './modal-dialog';
export * from './avatar';
export * from './text-fade';
export * from './menu';
export * from './anchored-popover';
export * from './select-menu';
export * from './select-menu-trigger';
export * from './native-select';
export { EditableTitle, type EditableTitleElement, type EditableTitleOptions } from '../editable-title';
