export { createTranscriptBuilder, buildTranscript, TranscriptWindowError } from './transcript-builder';
export type { TranscriptBuilder, TranscriptBuilderOptions } from './transcript-builder';
export { describeUserMessage, type UserMessageDescription } from './user-message';
export { stripPreparedContext, preparedContextLabel } from './prepared-context';
export {
  textBlocks,
  imageBlocks,
  contentText,
  imageAttachments,
  describeMessageParts,
  slashCommandText,
} from './content-blocks';
export type * from './transcript-entry';
