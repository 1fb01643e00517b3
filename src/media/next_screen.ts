// Which screen follows a question: a "video" question is shown by the video play screen, any other
// by the question screen, and the last question leads to the finish screen. The intro screen's
// ready button, the video play screen's Next and the answer screen all follow this rule.
import { h, type VNode } from 'preact';
import type { InterviewData } from '../interview/records';
import { QuestionPage } from '../page/04_question_page';
import { VideoPlayPage } from '../page/04_video_play_page';
import { FinishPage } from '../page/06_finish_page';
import { II } from '../shell/globals';

export type NextScreen =
  { page: 'VideoPlayPage'; index: number } | { page: 'QuestionPage'; index: number } | { page: 'FinishPage' };

/** The screen of question `index`: the video play screen for a "video" question, else the
 * question screen (also when there is no such question). */
export function screenOfQuestion(index: number, data: InterviewData | null = II.shared.data): NextScreen {
  return data?.question?.[index]?.type === 'video'
    ? { page: 'VideoPlayPage', index }
    : { page: 'QuestionPage', index };
}

/** The screen after question `index`; n counts as 1 when there is no interview or no list. */
export function nextScreen(index: number, data: InterviewData | null = II.shared.data): NextScreen {
  const n = data?.question ? data.question.length : 1;
  if (index < n - 1) return screenOfQuestion(index + 1, data);
  return { page: 'FinishPage' };
}

/** The view that opens `screen`. */
export function screenView(screen: NextScreen): VNode {
  switch (screen.page) {
    case 'VideoPlayPage':
      return h(VideoPlayPage, { index: screen.index }) as VNode;
    case 'QuestionPage':
      return h(QuestionPage, { index: screen.index }) as VNode;
    case 'FinishPage':
      return h(FinishPage, {});
  }
}
