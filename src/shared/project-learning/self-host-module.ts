// The self-host module's surface, as the main process, the engine and the loop driver name its
// exports: project learning works; the loop's own exports give this build's fixed answers.
import { appendProjectTrace, readProjectAttempts } from './attempt-traces';
import { lastAssistantText, latestTurnAssistantText } from './assistant-text';
import { memoryContextFor } from './learning-context';
import { applySelfHostSkillRootTransition, createSelfHost, selfHostPaths, selfHostSkillRoot, selfHostSkillRootParked } from './controller';
import {
  assertProjectLearningTarget, isKestruneRepository, KESTRUNE_CONTROL_REFUSAL, KESTRUNE_OWNED_CONTROLS, KESTRUNE_REPOSITORY_REFUSAL, refuseKestruneOwned,
} from './guard';
import { appendMemory, MEMORY_FILENAME, memoryPathFor } from './memory-file';
import { notBuiltExports } from './not-built';
import { contentId, listProjectSkills, parseSkillProposals, readProjectSkill, skillSlug } from './project-skills';
import { runtimeSelfHost } from './runtime-self-host';
import { selfHostPlaceholders } from './self-host-placeholders';
import { projectEvalCommand } from './settings';
import { projectLearningSummary } from './summary';

const { installOwnerVoice, installSelfHostGate } = notBuiltExports;

export const selfHostModule = {
  KESTRUNE_CONTROL_REFUSAL, KESTRUNE_OWNED_CONTROLS, KESTRUNE_REPOSITORY_REFUSAL, MEMORY_FILENAME, appendMemory, appendProjectTrace,
  applySelfHostSkillRootTransition, assertProjectLearningTarget, contentId, createSelfHost, installOwnerVoice, installSelfHostGate, isKestruneRepository,
  lastAssistantText, latestTurnAssistantText, listProjectSkills, memoryContextFor, memoryPathFor, parseSkillProposals, projectEvalCommand,
  projectLearningSummary, readProjectAttempts, readProjectSkill, refuseKestruneOwned, runtimeSelfHost, selfHostPaths, selfHostSkillRoot,
  selfHostSkillRootParked, skillSlug,
  ...selfHostPlaceholders,
};
