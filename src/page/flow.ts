// The interview's flow in one place: every screen as a value, and which screen follows which.
// Screens ask this table where to go next and hand the answer to `goto`; the screen table
// (screens.tsx) turns a value into the screen itself, so no screen imports another.
//
//   splash ─┬─> serial ──(agreement)──> job ──> prepare ──> intro ──> question 0 ...
//           └─> permission ─> serial
//   question i ──> answer i ──> question i+1 (or videoPlay i+1 for a video) ... ──> finish ──> serial
//   back: job ──> serial; prepare, intro, question, videoPlay, answer ──(leave?)──> serial
//   serial ──(an interview left unfinished, continued)──> question k (or videoPlay k)
import type { InterviewData } from '../interview/records';
import { II } from '../shell/globals';

export type ScreenRoute =
  | { screen: 'splash' }
  | { screen: 'permission' }
  | { screen: 'serial' }
  | { screen: 'agreement' }
  | { screen: 'job' }
  | { screen: 'webview'; url: string; title?: string }
  | { screen: 'prepare' }
  | { screen: 'intro' }
  | { screen: 'question'; index: number }
  | { screen: 'videoPlay'; index: number }
  | { screen: 'answer'; index: number }
  | { screen: 'finish' };

/** Which screen shows question `index`: a film to watch gets the video screen, everything else
 * (a missing question too) the ordinary question screen. */
export function screenOfQuestion(index: number, data: InterviewData | null = II.shared.data): ScreenRoute {
  return data?.question?.[index]?.type === 'video'
    ? { screen: 'videoPlay', index }
    : { screen: 'question', index };
}

/** Where question `index` leads: the next question, or the finish screen after the last. Without
 * an interview (or its list) there is taken to be one question. */
export function nextScreen(index: number, data: InterviewData | null = II.shared.data): ScreenRoute {
  const n = data?.question ? data.question.length : 1;
  if (index < n - 1) return screenOfQuestion(index + 1, data);
  return { screen: 'finish' };
}

/** Which screen follows which. */
export const flow = {
  /** The splash screen: on to the serial entry when camera and microphone are allowed. */
  afterSplash: (allowed: boolean): ScreenRoute => (allowed ? { screen: 'serial' } : { screen: 'permission' }),
  afterPermission: (): ScreenRoute => ({ screen: 'serial' }),
  /** Shown over the serial entry when the demonstration interview carries an agreement. */
  agreement: (): ScreenRoute => ({ screen: 'agreement' }),
  afterSerial: (): ScreenRoute => ({ screen: 'job' }),
  policy: (url: string, title?: string): ScreenRoute => ({ screen: 'webview', url, title }),
  afterJob: (): ScreenRoute => ({ screen: 'prepare' }),
  afterPrepare: (): ScreenRoute => ({ screen: 'intro' }),
  afterIntro: (data?: InterviewData | null): ScreenRoute => screenOfQuestion(0, data),
  afterQuestion: (index: number): ScreenRoute => ({ screen: 'answer', index }),
  afterVideoPlay: (index: number, data?: InterviewData | null): ScreenRoute => nextScreen(index, data),
  afterAnswer: (index: number, data?: InterviewData | null): ScreenRoute => nextScreen(index, data),
  afterFinish: (): ScreenRoute => ({ screen: 'serial' }),
  /** Back on the job description: the serial entry again (a serial typed wrong). */
  backFromJob: (): ScreenRoute => ({ screen: 'serial' }),
  /** Leaving the interview from one of its screens, after saying so. */
  leaveInterview: (): ScreenRoute => ({ screen: 'serial' }),
  /** An interrupted interview continued from the serial entry: its next question to ask. */
  resume: (next: number, data?: InterviewData | null): ScreenRoute => screenOfQuestion(next, data),
} as const;
