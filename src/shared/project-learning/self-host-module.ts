// The part of the self-host module's surface that every process can load: project learning
// works; the loop's own exports give this build's fixed answers. The main process's module adds
// the settled-turn gate and the owner voice factories, which live in their own processes' folders.
import { appendProjectTrace, readProjectAttempts } from './attempt-traces';
import { lastAssistantText, latestTurnAssistantText } from './assistant-text';
import { memoryContextFor } from './learning-context';
import { applySelfHostSkillRootTransition, createSelfHost, selfHostPaths, selfHostSkillRoot, selfHostSkillRootParked } from './controller';
import {
  assertProjectLearningTarget, isKestruneRepository, KESTRUNE_CONTROL_REFUSAL, KESTRUNE_OWNED_CONTROLS, KESTRUNE_REPOSITORY_REFUSAL, refuseKestruneOwned,
} from './guard';
import { appendMemory, MEMORY_FILENAME, memoryPathFor } from './memory-file';
import { contentId, listProjectSkills, parseSkillProposals, readProjectSkill, skillSlug } from './project-skills';
import { runtimeSelfHost } from './runtime-self-host';
import { selfHostPlaceholders } from './self-host-placeholders';
import { projectEvalCommand } from './settings';
import { projectLearningSummary } from './summary';

export const sharedSelfHostModule = {
  KESTRUNE_CONTROL_REFUSAL, KESTRUNE_OWNED_CONTROLS, KESTRUNE_REPOSITORY_REFUSAL, MEMORY_FILENAME, appendMemory, appendProjectTrace,
  applySelfHostSkillRootTransition, assertProjectLearningTarget, contentId, createSelfHost, isKestruneRepository,
  lastAssistantText, latestTurnAssistantText, listProjectSkills, memoryContextFor, memoryPathFor, parseSkillProposals, projectEvalCommand,
  projectLearningSummary, readProjectAttempts, readProjectSkill, refuseKestruneOwned, runtimeSelfHost, selfHostPaths, selfHostSkillRoot,
  selfHostSkillRootParked, skillSlug,
  ...selfHostPlaceholders,
};
