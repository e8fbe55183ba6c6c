// The screens the education view draws with, one entry per screen.
import { renderCaseScreen } from './case-screen';
import type { EducationScreens } from './education-screen';
import { renderGeminiTab } from './gemini-screen';
import { renderPlansTab } from './plans-screen';
import { renderPracticeTab } from './practice-screen';
import { renderReadinessTab } from './readiness-screen';
import { renderSchoolList } from './school-list';
import { renderSchoolPage } from './school-page';
import { tabFrameOf } from './tab-frame';

export const DEFAULT_EDUCATION_SCREENS: EducationScreens = {
  schoolList: renderSchoolList,
  schoolPage: renderSchoolPage,
  casePage: renderCaseScreen,
  plans: (context) => renderPlansTab(tabFrameOf(context)),
  practice: (context) => renderPracticeTab(tabFrameOf(context)),
  gemini: (context) => renderGeminiTab(tabFrameOf(context)),
  readiness: (context) => void renderReadinessTab(tabFrameOf(context)),
};
