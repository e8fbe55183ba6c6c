// The built-in SKILL.md texts, kept as documents under assets/ready-skills and bundled as text.

import codeReview from '../../../assets/ready-skills/code-review.md?raw';
import shipSite from '../../../assets/ready-skills/ship-site.md?raw';
import docsWriter from '../../../assets/ready-skills/docs-writer.md?raw';
import debugFailure from '../../../assets/ready-skills/debug-failure.md?raw';
import writeTests from '../../../assets/ready-skills/write-tests.md?raw';
import safeRefactor from '../../../assets/ready-skills/safe-refactor.md?raw';
import pullRequest from '../../../assets/ready-skills/pull-request.md?raw';
import explainCodebase from '../../../assets/ready-skills/explain-codebase.md?raw';
import securityReview from '../../../assets/ready-skills/security-review.md?raw';
import frontendDesign from '../../../assets/ready-skills/frontend-design.md?raw';
import skillCreator from '../../../assets/ready-skills/skill-creator.md?raw';
import docCoauthoring from '../../../assets/ready-skills/doc-coauthoring.md?raw';
import webappTesting from '../../../assets/ready-skills/webapp-testing.md?raw';
import mcpBuilder from '../../../assets/ready-skills/mcp-builder.md?raw';
import webArtifact from '../../../assets/ready-skills/web-artifact.md?raw';
import lessonPlan from '../../../assets/ready-skills/lesson-plan.md?raw';
import differentiateLesson from '../../../assets/ready-skills/differentiate-lesson.md?raw';
import checkForUnderstanding from '../../../assets/ready-skills/check-for-understanding.md?raw';
import lessonPrep from '../../../assets/ready-skills/lesson-prep.md?raw';
import teach from '../../../assets/ready-skills/teach.md?raw';
import courseDesign from '../../../assets/ready-skills/course-design.md?raw';
import syllabus from '../../../assets/ready-skills/syllabus.md?raw';
import assignmentDesigner from '../../../assets/ready-skills/assignment-designer.md?raw';
import rubricBuilder from '../../../assets/ready-skills/rubric-builder.md?raw';
import quizExam from '../../../assets/ready-skills/quiz-exam.md?raw';
import feedbackWriter from '../../../assets/ready-skills/feedback-writer.md?raw';
import aiResilientAssignment from '../../../assets/ready-skills/ai-resilient-assignment.md?raw';
import aiPolicy from '../../../assets/ready-skills/ai-policy.md?raw';
import udlAudit from '../../../assets/ready-skills/udl-audit.md?raw';
import masteryCourseSetup from '../../../assets/ready-skills/mastery-course-setup.md?raw';
import discussionPrompts from '../../../assets/ready-skills/discussion-prompts.md?raw';
import activeLearning from '../../../assets/ready-skills/active-learning.md?raw';
import readingLevel from '../../../assets/ready-skills/reading-level.md?raw';
import studentEmail from '../../../assets/ready-skills/student-email.md?raw';
import lectureSlides from '../../../assets/ready-skills/lecture-slides.md?raw';

/**
 * Maps each skill id to its full markdown text. The `?raw` suffix makes Vite inline a file as a
 * string while building, so nothing is read from disk at run time and an absent file fails the
 * build. Keys must equal the ids in ready-skills.ts, because its documents are looked up here by
 * `entry.id`: 'ship-site' finds the text although that skill installs as 'kestrune-ship-website'.
 * The `Record<string, string>` type accepts whatever key is written, so the compiler reports
 * neither a misspelt nor a forgotten one. Adding a skill takes an import and a key here, plus a
 * row in the catalogue.
 */
export const READY_SKILL_BODIES: Readonly<Record<string, string>> = {
  'code-review': codeReview,
  'ship-site': shipSite,
  'docs-writer': docsWriter,
  'debug-failure': debugFailure,
  'write-tests': writeTests,
  'safe-refactor': safeRefactor,
  'pull-request': pullRequest,
  'explain-codebase': explainCodebase,
  'security-review': securityReview,
  'frontend-design': frontendDesign,
  'skill-creator': skillCreator,
  'doc-coauthoring': docCoauthoring,
  'webapp-testing': webappTesting,
  'mcp-builder': mcpBuilder,
  'web-artifact': webArtifact,
  'lesson-plan': lessonPlan,
  'differentiate-lesson': differentiateLesson,
  'check-for-understanding': checkForUnderstanding,
  'lesson-prep': lessonPrep,
  'teach': teach,
  'course-design': courseDesign,
  'syllabus': syllabus,
  'assignment-designer': assignmentDesigner,
  'rubric-builder': rubricBuilder,
  'quiz-exam': quizExam,
  'feedback-writer': feedbackWriter,
  'ai-resilient-assignment': aiResilientAssignment,
  'ai-policy': aiPolicy,
  'udl-audit': udlAudit,
  'mastery-course-setup': masteryCourseSetup,
  'discussion-prompts': discussionPrompts,
  'active-learning': activeLearning,
  'reading-level': readingLevel,
  'student-email': studentEmail,
  'lecture-slides': lectureSlides,
};
