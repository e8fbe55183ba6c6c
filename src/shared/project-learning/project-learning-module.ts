// The project-learning module's surface, as the processes that load it name its exports.
import { appendProjectTrace, PROJECT_ATTEMPT_LIMIT, readProjectAttempts } from './attempt-traces';
import { lastAssistantText, latestTurnAssistantText } from './assistant-text';
import {
  applySelfHostSkillRootTransition, createSelfHostController, PROJECT_SKILLS_DIR, PROJECT_STATE_DIR, SelfHostInactive, selfHostPaths, selfHostSkillRoot,
  selfHostSkillRootParked,
} from './controller';
import {
  assertProjectLearningTarget, isKestrunePackageIdentity, isKestruneRepository, KESTRUNE_CONTROL_REFUSAL, KESTRUNE_OWNED_CONTROLS, KESTRUNE_REPOSITORY_REFUSAL,
  kestruneAccountOrigin, refuseKestruneOwned,
} from './guard';
import { appendMemory, MEMORY_FILENAME, memoryPathFor, readProjectMemory } from './memory-file';
import { evalShell, runEvalCommand } from './eval-command';
import { projectSkillsContextFor } from './learning-context';
import { contentId, listProjectSkills, parseSkillProposals, readProjectSkill, skillSlug } from './project-skills';
import {
  normalizeProjectLearning, PROJECT_EVAL_COMMAND_LIMIT, PROJECT_EVAL_COMMANDS_MAX, PROJECT_LEARNING_DEFAULTS, projectEvalCommand, projectLearningActive,
  updateProjectLearning,
} from './settings';
import { projectLearningSummary } from './summary';

/**
 * The entries are the imported bindings themselves, with no wrapping, so a function called through
 * this object behaves exactly as it does when imported from its own file, and a check with
 * instanceof against SelfHostInactive here tests the very class that ./controller exports. Callers
 * look the functions up by property name, which makes the keys the contract: if an import is
 * renamed, keep the old key and write it as key: newName, the way createSelfHost does. A new
 * export needs both an import above and an entry here, because nothing is collected automatically.
 * The order of the entries has no effect.
 */
export const projectLearningModule = {
  KESTRUNE_CONTROL_REFUSAL, KESTRUNE_OWNED_CONTROLS, KESTRUNE_REPOSITORY_REFUSAL, MEMORY_FILENAME, PROJECT_ATTEMPT_LIMIT, PROJECT_EVAL_COMMANDS_MAX,
  PROJECT_EVAL_COMMAND_LIMIT, PROJECT_LEARNING_DEFAULTS, PROJECT_SKILLS_DIR, PROJECT_STATE_DIR, SelfHostInactive, appendMemory, appendProjectTrace,
  applySelfHostSkillRootTransition, assertProjectLearningTarget, kestruneAccountOrigin, contentId,
  // in this module the name stands for the controller factory itself
  createSelfHost: createSelfHostController,
  evalShell, isKestrunePackageIdentity, isKestruneRepository, lastAssistantText, latestTurnAssistantText, listProjectSkills, memoryPathFor,
  normalizeProjectLearning, parseSkillProposals, projectEvalCommand, projectLearningActive, projectLearningSummary, projectSkillsContextFor,
  readProjectAttempts, readProjectMemory, readProjectSkill, refuseKestruneOwned, runEvalCommand, selfHostPaths, selfHostSkillRoot, selfHostSkillRootParked,
  skillSlug, updateProjectLearning,
};
