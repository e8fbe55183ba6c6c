// The screens the education view draws with, one entry per screen. A screen whose module has
// not landed answers the one refusal of features that are not part of this build.
import { notAvailable } from '../shell/later';
import type { EducationScreenContext, EducationScreens } from './education-screen';
import { renderGeminiTab } from './gemini-screen';
import { renderPlansTab } from './plans-screen';
import { renderPracticeTab } from './practice-screen';
import { renderReadinessTab } from './readiness-screen';
import { renderSchoolList } from './school-list';
import { renderSchoolPage } from './school-page';
import { tabFrameOf } from './tab-frame';

const later = (feature: string) => (context: EducationScreenContext): void => {
  context.showPaneMessage(notAvailable(feature).message);
};

export const DEFAULT_EDUCATION_SCREENS: EducationScreens = {
  schoolList: renderSchoolList,
  schoolPage: renderSchoolPage,
  casePage: later('The student case page'),
  plans: (context) => renderPlansTab(tabFrameOf(context)),
  practice: (context) => renderPracticeTab(tabFrameOf(context)),
  gemini: (context) => renderGeminiTab(tabFrameOf(context)),
  readiness: (context) => void renderReadinessTab(tabFrameOf(context)),
};
