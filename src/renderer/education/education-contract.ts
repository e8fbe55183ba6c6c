// The education contract as the window reads it: the shared vocabulary bundled from its one
// module, with what only the window needs beside it.
export {
  EDUCATION_ROLES, ROLE_PERMISSIONS, EDUCATION_LIMITS, EDUCATION_ERROR_CODES, EVIDENCE_SOURCES, LEGAL_BASES,
  POLICY_MODE_IDS, POLICY_MODES, CAPABILITY_LABELS, CAPABILITY_KEYS, isEducationErrorCode,
  type DataMode, type EducationErrorCode, type EducationRole, type PolicyModeId, type PolicyMode, type CapabilityKey, type CapabilityMatrix,
} from '../../shared/education/education-contract';
export { capabilitiesOf, type SchoolCapabilities } from '../../shared/education/education-permissions';
export { EDUCATION_ERROR_TEXT, GENERIC_FAILURE_TEXT, educationErrorText } from './education-error-text';
export {
  SAMPLE_PRACTICE_NOTICE, BUILT_IN_HINTS_NOTICE, SAMPLE_MODE_WARNING, PROVIDER_DISCLOSURE,
  OPEN_SOURCE_COMPONENTS, OPEN_SOURCE_NOTE, openSourceLine, type OpenSourceComponent,
} from './education-notices';
export { practiceRoute, PRACTICE_ROUTE_REASONS, type PracticeRoute, type PracticeRouteKind } from './practice-route';
export { previewHtml, previewTextHtml } from './preview-html';
