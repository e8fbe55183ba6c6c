import { describe, expect, test } from 'vitest';
import { projectLearningModule } from './project-learning-module';
import { projectMemoryModule } from './project-memory-module';
import { LOOP_REFUSAL } from './self-host-placeholders';
import { sharedSelfHostModule } from './self-host-module';

const PROFILE = 'The capability profile is not part of this build.';
const SELECTOR = 'The improvement selector is not part of this build.';

test.each([
  ['memory', projectMemoryModule, 'MEMORY_SECRET_PATTERN readProjectMemory readWorkQueue updateProjectMemory'],
  ['project-learning', projectLearningModule, `KESTRUNE_CONTROL_REFUSAL KESTRUNE_OWNED_CONTROLS KESTRUNE_REPOSITORY_REFUSAL MEMORY_FILENAME PROJECT_ATTEMPT_LIMIT
    PROJECT_EVAL_COMMANDS_MAX PROJECT_EVAL_COMMAND_LIMIT PROJECT_LEARNING_DEFAULTS PROJECT_SKILLS_DIR PROJECT_STATE_DIR SelfHostInactive appendMemory
    appendProjectTrace applySelfHostSkillRootTransition assertProjectLearningTarget kestruneAccountOrigin contentId createSelfHost evalShell
    isKestrunePackageIdentity isKestruneRepository lastAssistantText latestTurnAssistantText listProjectSkills memoryPathFor normalizeProjectLearning
    parseSkillProposals projectEvalCommand projectLearningActive projectLearningSummary projectSkillsContextFor readProjectAttempts readProjectMemory
    readProjectSkill refuseKestruneOwned runEvalCommand selfHostPaths selfHostSkillRoot selfHostSkillRootParked skillSlug updateProjectLearning`],
  ['shared self-host', sharedSelfHostModule, `KESTRUNE_CONTROL_REFUSAL KESTRUNE_OWNED_CONTROLS KESTRUNE_REPOSITORY_REFUSAL MEMORY_FILENAME appendMemory appendProjectTrace
    applySelfHostSkillRootTransition assertProjectLearningTarget contentId createSelfHost isKestruneRepository
    lastAssistantText latestTurnAssistantText listProjectSkills memoryContextFor memoryPathFor parseSkillProposals projectEvalCommand projectLearningSummary
    readProjectAttempts readProjectSkill refuseKestruneOwned runtimeSelfHost selfHostPaths selfHostSkillRoot selfHostSkillRootParked skillSlug
    SELF_HOST_AVAILABLE SELF_HOST_DEFAULTS selfHostActive selfHostActiveNow selfHostNow normalizeSelfHost normalizeAllowlist updateSelfHost saveUserOverlay
    validateOverlay ownerDecisions parseOwnerDecisions cycleBlock tracePaths appendSelfHostTrace traceText installSelfHostTraces installSelfHostToolScope
    compositionTool promoteLandedAttempt chooseSelectorRound runCampaignSelectorRound validateImprovementCampaign`],
])('the %s module exports exactly its names', (_name, surface, names) => {
  expect(Object.keys(surface).sort()).toEqual(names.split(/\s+/).filter(Boolean).sort());
});

describe('the Self-Host placeholders of this build', () => {
  const m = sharedSelfHostModule;
  test.each([
    ['SELF_HOST_AVAILABLE', () => m.SELF_HOST_AVAILABLE, false],
    ['selfHostActive', () => m.selfHostActive({ enabled: true, confirmed: true }), false],
    ['selfHostActiveNow', () => m.selfHostActiveNow(), false],
    ['selfHostNow', () => m.selfHostNow(), null],
    ['normalizeSelfHost of a record', () => m.normalizeSelfHost({ enabled: true, custom: 1 }), { enabled: true, custom: 1 }],
    ['normalizeSelfHost of junk', () => m.normalizeSelfHost([1]), { ...m.SELF_HOST_DEFAULTS, browserAllowlist: [] }],
    ['normalizeAllowlist', () => m.normalizeAllowlist(['a.example', 3, 'b.example']), ['a.example', 'b.example']],
    ['normalizeAllowlist of junk', () => m.normalizeAllowlist('a.example'), []],
    ['updateSelfHost', () => m.updateSelfHost(), { saved: false, problems: [PROFILE] }],
    ['saveUserOverlay', () => m.saveUserOverlay(), { saved: false, problems: [PROFILE] }],
    ['validateOverlay', () => m.validateOverlay(), { ok: false, problems: [PROFILE] }],
    ['ownerDecisions', () => m.ownerDecisions(), { path: null, decisions: null, open: [], unsupported: true, reason: PROFILE }],
    ['parseOwnerDecisions', () => m.parseOwnerDecisions(), { decisions: null, reason: 'no registry is kept in this build' }],
    ['cycleBlock of nothing', () => m.cycleBlock(''), { blocked: 'none', question: null, detail: null }],
    ['cycleBlock of a reason', () => m.cycleBlock('red tests'), { blocked: 'red tests', question: null, detail: null }],
    ['tracePaths', () => m.tracePaths(), { dir: '', index: '' }],
    ['appendSelfHostTrace', () => m.appendSelfHostTrace(), { written: false }],
    ['traceText', () => m.traceText(), ''],
    ['installSelfHostTraces', () => m.installSelfHostTraces(), { installed: false }],
    ['installSelfHostToolScope', () => m.installSelfHostToolScope(), { installed: false }],
    ['compositionTool', () => m.compositionTool(), { installed: false }],
    ['promoteLandedAttempt', () => m.promoteLandedAttempt(), { refused: true, kind: 'owner-control', reason: LOOP_REFUSAL }],
    ['chooseSelectorRound', () => m.chooseSelectorRound(), { refused: true, reason: LOOP_REFUSAL }],
  ])('%s', async (_name, call, answer) => {
    expect(await call()).toEqual(answer);
  });

  test('the selector refuses, by rejection and by throwing', async () => {
    await expect(m.runCampaignSelectorRound()).rejects.toThrow(SELECTOR);
    expect(() => m.validateImprovementCampaign()).toThrow(SELECTOR);
    expect(Object.isFrozen(m.SELF_HOST_DEFAULTS)).toBe(true);
  });

});
