// The screens the home screen opens, in a chunk of their own: none of them is needed to draw the
// first screen, so their code is fetched once it is up (home.tsx).
export { HowItWorksScreen } from './how_it_works.tsx';
export { QuizScreen } from './quiz.tsx';
export { RecordScreen } from './record.tsx';
export { ReportScreen } from './report.tsx';
export { SettingsScreen } from './settings.tsx';
