// The device check and the interview screens, loaded together on demand by the screen table.
import type { VNode } from 'preact';
import { PreparePage } from './02_prepare_page';
import { IntroQuestPage } from './03_intro_quest_page';
import { QuestionPage } from './04_question_page';
import { VideoPlayPage } from './04_video_play_page';
import { AnswerPage } from './05_answer_page';
import { FinishPage } from './06_finish_page';
import type { ScreenRoute } from './flow';

/**
 * Extract keeps the full members of the union, so the question, videoPlay and answer routes still
 * carry their index.
 */
export type InterviewScreenRoute = Extract<
  ScreenRoute,
  { screen: 'prepare' | 'intro' | 'question' | 'videoPlay' | 'answer' | 'finish' }
>;

/**
 * There is no default case: under strict null checks, a screen added to the type above without a
 * case here fails to compile, because the function could then end without returning a VNode.
 */
export function interviewScreen(route: InterviewScreenRoute): VNode {
  switch (route.screen) {
    case 'prepare':
      return <PreparePage />;
    case 'intro':
      return <IntroQuestPage />;
    case 'question':
      return <QuestionPage index={route.index} />;
    case 'videoPlay':
      return <VideoPlayPage index={route.index} />;
    case 'answer':
      return <AnswerPage index={route.index} />;
    case 'finish':
      return <FinishPage />;
  }
}
