export { slimDisplayEvent, RUNTIME_EVENT_TYPES, type RuntimeEvent, type RuntimeEventType } from './runtime-event';
export { slimContentParts, slimImagePart } from './slim-content-parts';
export { shapeHistoryPage, type ShapedHistoryPage } from './history-page';
export { pickFields, TURN_STEP_FIELDS } from './pick-fields';
export { toolCallIdOf, isToolResultError, toolResultText } from './tool-event-readers';
