// Interviews for unit tests, written as the server sends them and read by the real records.
import { type JsonObject, parseJson } from '../interview/json';
import { InterviewData } from '../interview/records';

type Clip = [locale: string, url: string];

/** A clip set: lists of [locale, url]; a list left out is absent. */
export function clips(male?: Clip[], female?: Clip[]) {
  const set: Record<string, unknown> = {};
  if (male) set.male = male.map(([locale, url]) => ({ locale, url, duration: 3.5 }));
  if (female) set.female = female.map(([locale, url]) => ({ locale, url, duration: 3.5 }));
  return set;
}

/** An interview with `questions` (plain JSON objects), an interviewer and `times`. */
export function interview(
  questions: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): InterviewData {
  const doc = {
    key: 'k',
    times: 3,
    hr: { id: 1, name: 'Ada Chen', title: 'Recruiter', avatar: '/media/hr.png' },
    question: questions,
    ...extra,
  };
  return InterviewData.fromJson(parseJson(JSON.stringify(doc)) as JsonObject);
}

/** A question presented by avatar clips, each gender with one zh-tw clip. */
export function avatarQuestion(id: number, more: Record<string, unknown> = {}) {
  return {
    id,
    type: 'normal',
    question: `Question ${id}`,
    note: 'note',
    thinking_sec: 3,
    answer_sec: 60,
    tts_avatar: clips(
      [['zh-tw', `https://cdn.test/${id}-m.mp4`]],
      [['zh-tw', `https://cdn.test/${id}-f.mp4`]],
    ),
    ...more,
  };
}
