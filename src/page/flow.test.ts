/*
 * Checks nextScreen on its own, with the interview passed in rather than read from the shared
 * state. The table covers the type of the following question, the end of the list and positions
 * beyond it; the last test covers a null interview.
 */
import { describe, expect, test } from 'vitest';
import { interview } from '../testing/interview_fixture';
import { nextScreen } from './flow';

describe('the next-screen rule', () => {
  const q = (type: string) => ({ id: 1, type });
  // Only the exact type 'video' selects the video screen, so 'Video' and '' give 'question'. Index
  // 5 of 2 questions still finishes, since 5 < 1 is false.
  test.each([
    { questions: [q('video'), q('video')], index: 0, want: { screen: 'videoPlay', index: 1 } },
    { questions: [q('video'), q('normal')], index: 0, want: { screen: 'question', index: 1 } },
    { questions: [q('normal'), q('')], index: 0, want: { screen: 'question', index: 1 } },
    { questions: [q('normal'), q('Video')], index: 0, want: { screen: 'question', index: 1 } },
    { questions: [q('normal'), q('video')], index: 1, want: { screen: 'finish' } },
    { questions: [q('video')], index: 0, want: { screen: 'finish' } },
    { questions: [q('normal'), q('video')], index: 5, want: { screen: 'finish' } },
    { questions: [], index: 0, want: { screen: 'finish' } },
  ])('after $index of $questions.length -> $want.screen', ({ questions, index, want }) => {
    expect(nextScreen(index, interview(questions))).toEqual(want);
  });

  test('no interview counts as one question: the first is the last', () => {
    expect(nextScreen(0, null)).toEqual({ screen: 'finish' });
    // With n taken as 1, -1 < 0 holds and the next index is 0.
    expect(nextScreen(-1, null)).toEqual({ screen: 'question', index: 0 });
  });
});
