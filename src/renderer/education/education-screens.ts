// The screens the education view draws with, one entry per screen. A screen whose module has
// not landed answers the one refusal of features that are not part of this build.
import { notAvailable } from '../shell/later';
import type { EducationScreenContext, EducationScreens } from './education-screen';
import { renderSchoolList } from './school-list';
import { renderSchoolPage } from './school-page';
import { renderCaseScreen } from './case-screen';

const later = (feature: string) => (context: EducationScreenContext): void => {
  context.showPaneMessage(notAvailable(feature).message);
};

export const DEFAULT_EDUCATION_SCREENS: EducationScreens = {
  schoolList: renderSchoolList,
  schoolPage: renderSchoolPage,
  casePage: renderCaseScreen,
  plans: later('Lesson & activity drafts'),
  practice: later('Guided practice'),
  gemini: later('The Gemini hand-off screen'),
  readiness: later('Controls & readiness'),
};
