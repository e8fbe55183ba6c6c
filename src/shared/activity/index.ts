export type { ActivityDescriptor, ActivityKind, PhraseContext, RecordedCall, ToolPhraseEntry } from './activity-types';
export { CLIP_DEFAULT, DETAIL_MAX, clipText, firstLine, joinDetails } from './clip';
export { isSensitiveName, maskSecrets, maskUrlParameters, redactSecrets } from './credential-masking';
export { callEndingDetail, isFailedCall, unfailedEnding, type CallEnding, type CallEndingDetail } from './call-ending';
export { formatDuration } from './duration';
export { stripTerminalEscapes } from './terminal-escapes';
export { agentLabel, toolLabel } from './labels';
export { LINE_DIFF_CELL_LIMIT, lineChangeCounts, type LineChangeCounts } from './line-change-counts';
export { baseNameOf, displayPath, lastPathSegment, urlDetail, urlHost } from './paths-and-urls';
export { argumentsObject, errorTextOf, exitStatusOf, firstStringArgument, pathArgument, type ExitStatus } from './tool-arguments';
export { hasValidSandboxRequest, parseFileChange, parseShellCall, type FileChange, type ShellCall } from './tool-call-parsing';
export { describeToolCall } from './tool-call-phrases';
export { describeToolCallEvent, describeToolResult } from './tool-event-phrases';
export {
  describeActivity,
  describeAgentStatus,
  describeAssistantChunk,
  describeRetry,
  describeTurnEnd,
  eventPhrase,
} from './event-phrases';
export { CHANGED_FILES_MAX, collectChangedFiles } from './changed-files';
export { QUIET_NOTICE_MS, QUIET_STEP_MS, quantizeQuietMs, quietNotice, runningPhrase, type RunningPhraseOptions } from './running-phrase';
export {
  EDIT_FAMILY_TOOLS,
  FILE_CHANGING_TOOLS,
  FILE_CHANGING_TOOL_PATTERN,
  READ_FAMILY_TOOLS,
  SEARCH_FAMILY_TOOLS,
  SHELL_TOOL_NAMES,
  WRITE_FAMILY_TOOLS,
  categorizeToolCall,
  isEditFamilyTool,
  isFileChangingCall,
  isFileChangingTool,
  isFileViewCall,
  isReadFamilyTool,
  isSearchFamilyTool,
  isShellToolName,
  isWriteFamilyTool,
  normalizeToolName,
  type ToolCategoryCounts,
} from './tool-families';
export { ToolActivitySummary, type SummarizedToolCall, type ToolActivityReading } from './tool-activity-summary';
