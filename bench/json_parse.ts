// Parse time of a large interview reply (200 questions, each naming its voice and avatar clips)
// with the app's JSON reader, with and without reading the records, against JSON.parse.
// Run: npx tsx bench/json_parse.ts
import { isJsonObject, parseJson } from '../src/interview/json';
import { QuestionRes } from '../src/interview/records';

const LOCALES = ['zh-tw', 'en-us', 'zh-cn', 'fr-fr', 'vi-vn', 'tl-ph'];

/**
 * Gives one clip per locale. The duration shifts with both locale and question, so the numbers
 * vary and carry fractions: question index 2 with the second locale gives 3.5 + 0.25 + 0.02 =
 * 3.77.
 */
function clips(q: number, kind: string, gender: string) {
  return LOCALES.map((locale, i) => ({
    locale,
    url: `https://cdn.example.com/tts/${kind}/${q}/${gender}/${locale}.${kind === 'avatar' ? 'mp4' : 'mp3'}`,
    duration: 3.5 + i * 0.25 + q / 100,
  }));
}

/**
 * Each question calls clips four times, for 24 clip objects, so 200 questions carry 4800 of them
 * and they make up the bulk of the text. Every tenth question is a video one: indexes 9, 19 and so
 * on, 20 out of 200.
 */
function interviewDocument(questions: number): string {
  return JSON.stringify({
    status: true,
    msg: null,
    data: {
      key: 'K-2026-000123',
      times: 10,
      interview: {
        id: 4821,
        publish: 1,
        name: '業務專員 一面',
        sdate: 1766102400,
        edate: 1768780800,
        notes: '請在安靜的環境作答。'.repeat(20),
        avatar_gender: 'female',
        avatar_random_gender: 0,
        avatar_manual_gender: 1,
        extra_agreement: null,
        after_interview_url: 'https://example.com/thanks',
        face_detection: 1,
      },
      company: {
        companyID: 77,
        code: 'ACME',
        name: 'Acme 股份有限公司',
        logo: '/img/logo.png',
        style: 'red',
      },
      hr: {
        id: 9,
        email: 'hr@example.com',
        name: '王小明',
        title: '人資經理',
        gender: 'M',
        avatar: '/img/hr.png',
      },
      question: Array.from({ length: questions }, (_, q) => ({
        id: 100000 + q,
        sn: q + 1,
        type: q % 10 === 9 ? 'video' : 'tts',
        question: `第 ${q + 1} 題：請描述一次你解決困難問題的經驗，以及你從中學到了什麼。`,
        note: '回答時請看著鏡頭。',
        tts_data: { male: clips(q, 'voice', 'm'), female: clips(q, 'voice', 'f') },
        tts_avatar: { male: clips(q, 'avatar', 'm'), female: clips(q, 'avatar', 'f') },
        thinking_sec: 30,
        answer_sec: 120,
        min_answer_sec: 10,
        face_detection: 1,
        avatar_gender: 'female',
        tX: 0,
        tY: -12,
        tZ: 3,
        upload_url: `/rest/dashboard/interview/upload/${100000 + q}`,
        can_skip: 0,
        faceData: [0.12, 0.5, 1, { x: 10, y: 20, w: 100, h: 120 }],
        video_url: q % 10 === 9 ? `/video/${q}.mp4` : '',
        video_poster: '',
      })),
    },
  });
}

/**
 * Mean milliseconds per call of a synchronous run; a returned promise would not be awaited.
 */
function timeIt(run: () => unknown, minMs = 1000): number {
  // Warm-up calls stay out of the figure, so the engine can compile the hot code first.
  for (let i = 0; i < 5; i++) run();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    run();
    n++;
    // Read after the call, so the run that crosses minMs counts in both n and elapsed: runs of 300
    // ms stop after four, and 1200 / 4 gives 300.
    elapsed = performance.now() - start;
  }
  return elapsed / n;
}

/**
 * Built once, outside the timed calls, so all three measurements read the same string.
 */
const text = interviewDocument(200);
const native = timeIt(() => JSON.parse(text));
const ours = timeIt(() => parseJson(text));
const records = timeIt(() => {
  // Parses afresh in each run, so this figure includes the parse; the records alone cost roughly
  // records minus ours.
  const root = parseJson(text);
  if (isJsonObject(root)) QuestionRes.fromJson(root);
});

const kb = (text.length / 1024).toFixed(0);
console.log(`document: 200 questions, ${kb} KiB (${text.length} UTF-16 units)`);
console.log(`JSON.parse:                 ${native.toFixed(3)} ms`);
console.log(`parseJson:                  ${ours.toFixed(3)} ms  (${(ours / native).toFixed(2)}x JSON.parse)`);
console.log(
  `parseJson + records:        ${records.toFixed(3)} ms  (${(records / native).toFixed(2)}x JSON.parse)`,
);
