/*
 * Checks which question and kind of fault interviewProblem reports, and when it reports none. Each
 * interview goes from plain fields to JSON text, then through parseJson and
 * InterviewData.fromJson, so the cases cover how odd values are read as well as the limits. The
 * last test calls uploadAddress on its own, against the same host.
 */
import { describe, expect, test } from 'vitest';
import { interviewProblem, uploadAddress } from './interview_check';
import { parseJson } from './json';
import { InterviewData } from './records';

const HOST = 'https://iv.example';

/** An interview of one answered question with `fields` over sane defaults, read as the lookup reads it. */
function interview(fields: Record<string, unknown>, more: Record<string, unknown>[] = []): InterviewData {
  const base = { type: 'text', answer_sec: 60, thinking_sec: 15, upload_url: '/rest/answer/1' };
  // JSON.stringify drops keys whose value is undefined, so undefined in a case tests a missing
  // field, while null is written out as null.
  const json = JSON.stringify({
    question: [{ ...base, ...fields }, ...more.map((m) => ({ ...base, ...m }))],
  });
  return InterviewData.fromJson(parseJson(json) as never);
}

describe('an interview that cannot be taken is named with its question', () => {
  test.each([
    ['upload_url missing', { upload_url: undefined }, 'uploadUrl'],
    ['upload_url empty', { upload_url: '' }, 'uploadUrl'],
    ['upload_url blank', { upload_url: '   ' }, 'uploadUrl'],
    ['upload_url null', { upload_url: null }, 'uploadUrl'],
    ['upload_url leaving the server', { upload_url: '@evil.example/x' }, 'uploadUrl'],
    ['answer_sec 10^12', { answer_sec: 1e12 }, 'answerTime'],
    ['answer_sec over an hour', { answer_sec: 3601 }, 'answerTime'],
    ['answer_sec 0', { answer_sec: 0 }, 'answerTime'],
    ['answer_sec negative', { answer_sec: -5 }, 'answerTime'],
    ['answer_sec not a number', { answer_sec: 'abc' }, 'answerTime'],
    ['answer_sec missing', { answer_sec: undefined }, 'answerTime'],
    ['thinking_sec negative', { thinking_sec: -1 }, 'thinkingTime'],
    ['thinking_sec 10^12', { thinking_sec: 1e12 }, 'thinkingTime'],
  ])('%s', (_name, fields, kind) => {
    expect(interviewProblem(interview(fields), HOST)).toEqual({ question: 1, kind });
  });

  test.each([
    ['sane values', {}],
    ['answer_sec given as the text 90', { answer_sec: '90' }],
    ['an hour exactly, no thinking time', { answer_sec: 3600, thinking_sec: 0 }],
    ['thinking_sec missing (read as 0)', { thinking_sec: undefined }],
    ['a video question needs neither address nor times', { type: 'video', upload_url: null, answer_sec: 0 }],
  ])('taken: %s', (_name, fields) => {
    expect(interviewProblem(interview(fields), HOST)).toBeNull();
  });

  test('the first bad question is named', () => {
    // Two valid questions come first, so the fault at index 2 is reported as position 3.
    expect(interviewProblem(interview({}, [{}, { upload_url: '' }]), HOST)).toEqual({
      question: 3,
      kind: 'uploadUrl',
    });
  });
});

test('the upload address is the server followed by the path, and stays on it', () => {
  expect(uploadAddress(HOST, '/rest/answer/1')).toBe('https://iv.example/rest/answer/1');
  // No slash separates host and path, so the host name becomes iv.examplex.example, a different
  // origin.
  expect(uploadAddress(HOST, 'x.example/steal')).toBeNull();
  expect(uploadAddress('not a url', '/a')).toBeNull();
});
