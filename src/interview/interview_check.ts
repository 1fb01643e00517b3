// Checks an interview before it is taken: every answered question needs an address its answer can
// be sent to, and answer and thinking times a phone can keep to. An interview that fails is
// refused at the lookup with the question named, so no answer is recorded for nowhere, cut to a
// second, or left to grow without end.
import type { Question } from './question';
import type { InterviewData } from './records';

/** The longest answer and thinking time taken, in seconds: an hour. */
export const MAX_QUESTION_SEC = 3600;

export type InterviewProblemKind = 'uploadUrl' | 'answerTime' | 'thinkingTime';

export interface InterviewProblem {
  /** Position of the question, from 1. */
  question: number;
  kind: InterviewProblemKind;
}

/** The address an answer to a question with `uploadPath` is posted to: `host` followed directly by
 * the path, or null when there is no path or the result would leave the interview server. */
export function uploadAddress(host: string, uploadPath: string | null | undefined): string | null {
  if (typeof uploadPath !== 'string' || uploadPath.trim() === '') return null;
  try {
    const base = new URL(host);
    const url = new URL(host + uploadPath);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}

/** Whether the question is answered on camera (a "video" question is only watched). */
export function isAnswered(q: Question): boolean {
  return q.type !== 'video';
}

function isWhole(v: number | null, min: number, max: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** The first thing that makes the interview unusable, or null when it can be taken. */
export function interviewProblem(data: InterviewData, host: string): InterviewProblem | null {
  const questions = data.question ?? [];
  for (let i = 0; i < questions.length; i++) {
    const q = questions[i];
    if (!isAnswered(q)) continue;
    const at = i + 1;
    if (uploadAddress(host, q.upload_url) === null) return { question: at, kind: 'uploadUrl' };
    if (!isWhole(q.answer_sec, 1, MAX_QUESTION_SEC)) return { question: at, kind: 'answerTime' };
    if (!isWhole(q.thinking_sec, 0, MAX_QUESTION_SEC)) return { question: at, kind: 'thinkingTime' };
  }
  return null;
}
