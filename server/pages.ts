// The server's own small HTML pages: the follow-up "thank you" page, the policy pages, the
// product site and the employer's review page. Every value from outside goes through `esc`.
import type { UploadRecord } from './answer_store';
import { type InterviewDoc, type JsonObject, questionsOf } from './interviews';

/** Prefix of the server's own pages (kept out of the app's offline navigation fallback). */
export const PAGES_PREFIX = '/pages';

/**
 * Null and undefined become an empty text, while 0 stays "0". The ampersand has to be replaced
 * first: done later, it would turn the "&lt;" made from "<" into "&amp;lt;". Both kinds of quote
 * are covered, so the result also fits inside a quoted attribute.
 */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The style sheet that page() links to under PAGES_PREFIX. Its class names are used by the markup
 * in the functions below, so rename them in both places.
 */
export const PAGES_CSS = `
:root { color-scheme: light; font-family: system-ui, "Noto Sans TC", sans-serif; }
body { margin: 0; background: #f6f7f9; color: #222; line-height: 1.5; }
main { max-width: 760px; margin: 0 auto; padding: 24px 20px 48px; }
h1 { font-size: 1.6rem; margin: 0.4em 0 0.6em; }
h2 { font-size: 1.2rem; margin: 1.6em 0 0.4em; }
.card > h2:first-child { margin-top: 0.2em; }
h3 { font-size: 1rem; margin: 1.2em 0 0.3em; }
a { color: #1a6fb5; }
.card { background: #fff; border-radius: 12px; padding: 16px 18px; margin: 12px 0;
  box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.accent { color: #db4437; }
.big { font-size: 3rem; margin: 0; }
.muted { color: #666; font-size: .9rem; }
.answer { border-top: 1px solid #eee; padding: 10px 0; }
.answer video { max-width: 100%; max-height: 420px; background: #000; border-radius: 8px; display: block; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 8px 0; font-size: .9rem; }
dt { color: #666; } dd { margin: 0; word-break: break-all; }
table { border-collapse: collapse; width: 100%; font-size: .95rem; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: top; overflow-wrap: break-word; }
.table-wrap { overflow-x: auto; }
.num { text-align: right; }
.pager { display: flex; gap: 16px; align-items: center; flex-wrap: wrap; margin: 8px 0; }
.pager a { padding: 10px 4px; min-height: 24px; }
.button { display: inline-block; background: #db4437; color: #fff; padding: 10px 18px; border-radius: 24px;
  text-decoration: none; font-weight: 600; }
`;

/**
 * Wraps a body in the common document. Title and lang are escaped here, but body is inserted as
 * markup, so callers must escape every outside value before they build it. The referrer rule keeps
 * the page's address, including its query, out of the requests the browser makes from it.
 */
function page(title: string, body: string, lang = 'en'): string {
  return `<!doctype html>
<html lang="${esc(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<link rel="icon" type="image/png" href="/assets/images/icon-192.png">
<link rel="stylesheet" href="${PAGES_PREFIX}/style.css">
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

export function thanksPage(): string {
  return page(
    'Thank you',
    `<div class="card">
<p class="big accent">✓</p>
<h1>Thank you for your interview</h1>
<p>Your answers have been sent. The employer will review them and contact you.</p>
<p lang="zh-TW">感謝你完成面試！你的回答已送出，雇主審閱後會與你聯絡。</p>
<p class="muted">You can close this page and return to the app.</p>
</div>`,
  );
}

/**
 * Keyed by the name policyPage looks up. Each body is HTML and goes out unescaped, so it should
 * hold fixed text only; a title is plain text and is escaped where it is used.
 */
const policies: Record<string, { title: string; body: string }> = {
  'terms-of-use': {
    title: 'Terms of use',
    body: `<p>This reference server lets you try ORVA one-way video interviews. By using it you agree that
the answers you record are sent to the server you connected to and are kept there for the employer
who set up the interview.</p>
<p>Use the interview only to apply for the position it describes. Do not record other people without
their consent.</p>`,
  },
  'acceptable-use-policy': {
    title: 'Use regulations',
    body: `<p>Answer the questions yourself, in your own words. Do not upload recordings that are unlawful,
offensive or unrelated to the interview, and do not try to disturb the service or other candidates.</p>`,
  },
  'privacy-policy': {
    title: 'Privacy policy',
    body: `<p>The app records your answers with the front camera and microphone only while a question's
answer time runs. Each recording is uploaded to the interview server together with the avatar voice
you chose and, for some questions, face detection settings. Face detection runs on your phone; no
picture of your face is sent apart from the answer videos.</p>
<p>Recordings are kept on the interview server for the employer who set up the interview. Ask the
employer to see or delete your recordings.</p>`,
  },
};

export const POLICY_NAMES = Object.keys(policies);

/**
 * The title is escaped here for the heading, because page() escapes only the copy it puts in the
 * title element. A name without a policy gives undefined, leaving the response to the caller.
 */
export function policyPage(name: string): string | undefined {
  const p = policies[name];
  if (!p) return undefined;
  return page(p.title, `<div class="card"><h1>${esc(p.title)}</h1>${p.body}</div>`);
}

/** The product site; `second` is the site of the editions that link to a second address. */
export function productPage(second = false): string {
  return page(
    'ORVA one-way video interviews',
    `<div class="card">
<h1>ORVA <span class="accent">one-way video interviews</span></h1>
${second ? '<p class="muted">Partner edition</p>' : ''}
<p>Candidates answer an employer's questions on their phone, in their own time: they type the
interview's serial, check camera, face and room, and record each answer after a short thinking time.
Employers watch the answers when it suits them.</p>
<p><a class="button" href="/">Open the app</a></p>
<p class="muted">Try the demonstration interview from the app's first screen, or type one of the demo
serials this server prints when it starts.</p>
</div>`,
  );
}

/**
 * Reads data[record][key] from interview JSON whose shape is not assumed: a missing record, an
 * array in its place or a value that is not a string all give an empty text, so a sparse interview
 * still renders.
 */
function text(data: JsonObject, record: string, key: string): string {
  const r = data[record];
  if (!r || typeof r !== 'object' || Array.isArray(r)) return '';
  const v = r[key];
  return typeof v === 'string' ? v : '';
}

/** Answers on one page of the review list. */
export const REVIEW_PAGE_SIZE = 50;
/** Longest text shown whole on the review page; longer ones are cut and say how long they are. */
const SHOWN_TEXT = 200;

/** A text cut to `SHOWN_TEXT` characters, escaped, with its full length when it was cut. */
export function shortText(value: string | null | undefined): string {
  // Spreading splits by code point, so the cut cannot halve a surrogate pair. Cutting comes before
  // escaping, or an entity such as "&amp;" could be broken in the middle. A text of 200 characters
  // is shown whole; one of 201 shows 200 and then "(201 characters)".
  const chars = [...(value ?? '')];
  if (chars.length <= SHOWN_TEXT) return esc(chars.join(''));
  return `${esc(chars.slice(0, SHOWN_TEXT).join(''))}… <span class="muted">(${chars.length} characters)</span>`;
}

/**
 * The caller does the filtering, counting and paging; reviewPage only renders what it is given. In
 * particular, answers must already be the slice that belongs to page, since the "x to y of total"
 * line is worked out from both.
 */
export interface ReviewView {
  docs: Map<string, InterviewDoc>;
  /** Answers per serial. */
  counts: Map<string, number>;
  /** The answers of this page, newest first. */
  answers: UploadRecord[];
  /** Answers in the list (all, or of the chosen serial). */
  total: number;
  /** 1-based. */
  page: number;
  /** The interview the list is narrowed to, if any. */
  serial?: string;
  /**
   * The address may be returned unescaped, as answerBlock escapes it before putting it into
   * attributes.
   */
  fileUrl: (r: UploadRecord) => string;
  /** True when the answer's file is still on disk. */
  hasFile: (r: UploadRecord) => boolean;
}

/** The address of a review list page. */
export function reviewHref(page: number, serial?: string): string {
  // Page 1 is left out of the query, so the plain list is just "/review", while page 2 of serial
  // "A B" is "/review?serial=A%20B&page=2". The result is not HTML-escaped; reviewPage passes it
  // through esc because of the "&".
  const query = [
    serial !== undefined ? `serial=${encodeURIComponent(serial)}` : '',
    page > 1 ? `page=${page}` : '',
  ]
    .filter(Boolean)
    .join('&');
  return `/review${query ? `?${query}` : ''}`;
}

export function reviewPage(view: ReviewView): string {
  const { docs, counts, answers, total, page: current, serial } = view;
  // The union of both maps, so answers whose interview document no longer exists still get a row,
  // as do interviews without answers.
  const serials = [...new Set([...docs.keys(), ...counts.keys()])].sort();
  const rows = serials.map((s) => {
    const doc = docs.get(s);
    const title = doc ? text(doc.data, 'interview', 'name') : '';
    const company = doc ? text(doc.data, 'company', 'name') : '';
    const n = counts.get(s) ?? 0;
    // The chosen serial is shown in bold instead of as a link. Links to the others start at page
    // 1, because the current page number says nothing about another serial's list.
    const name =
      s === serial
        ? `<strong>${shortText(s)}</strong>`
        : `<a href="${esc(reviewHref(1, s))}">${shortText(s)}</a>`;
    return `<tr><td>${name}</td><td>${shortText(title)}</td><td>${shortText(company)}</td><td class="num">${n}</td></tr>`;
  });
  // An empty list still counts as one page, giving "Page 1 of 1"; 101 answers make 3 pages of 50,
  // 50 and 1.
  const pages = Math.max(1, Math.ceil(total / REVIEW_PAGE_SIZE));
  // The list runs newest first, so a lower page number means newer answers. Links that would lead
  // past either end are dropped.
  const nav = [
    current > 1 ? `<a href="${esc(reviewHref(current - 1, serial))}">Newer answers</a>` : '',
    `<span>Page ${current} of ${pages}</span>`,
    current < pages ? `<a href="${esc(reviewHref(current + 1, serial))}">Older answers</a>` : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Position of this page's first answer in the whole list: page 3 starts at 101, and with 20
  // answers on it the line reads "101 to 120".
  const first = (current - 1) * REVIEW_PAGE_SIZE + 1;
  const heading = serial === undefined ? 'All answers' : `Answers for ${shortText(serial)}`;
  const list = answers.length
    ? answers.map((a) => answerBlock(a, docs.get(a.serial), view)).join('\n')
    : '<p class="muted">No answers on this page.</p>';
  // The rows, heading, nav and list are finished markup with their values already escaped, so they
  // are inserted as they are; escaping them again would show the tags as text.
  return page(
    'Received answers',
    `<h1>Received answers</h1>
<section class="card">
<h2>Interviews</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Serial</th><th scope="col">Interview</th><th scope="col">Company</th><th scope="col" class="num">Answers</th></tr></thead>
<tbody>
${rows.join('\n') || '<tr><td colspan="4">No interviews.</td></tr>'}
</tbody>
</table></div>
${serial !== undefined ? '<p><a href="/review">Show the answers of all interviews</a></p>' : ''}
</section>
<section class="card">
<h2>${heading}</h2>
<p class="muted">${total ? `${first} to ${first + answers.length - 1} of ${total}, newest first` : 'None received yet.'}</p>
<nav class="pager" aria-label="Pages">${nav}</nav>
${list}
<nav class="pager" aria-label="Pages">${nav}</nav>
</section>`,
  );
}

/**
 * Ids are compared as numbers, so a document id of "101" matches an answer's 101. Without a
 * document, a matching question or a string text, the label falls back to "Question 101".
 */
function questionText(doc: InterviewDoc | undefined, id: number): string {
  const q = doc ? questionsOf(doc.data).find((x) => Number(x.id) === id) : undefined;
  return typeof q?.question === 'string' ? q.question : `Question ${id}`;
}

/**
 * An answer whose file is gone keeps its details, but a notice replaces the player and the
 * download link is left out. The player preloads metadata only, so a page of 50 answers does not
 * ask for every whole video at once.
 */
function answerBlock(a: UploadRecord, doc: InterviewDoc | undefined, view: ReviewView): string {
  const url = esc(view.fileUrl(a));
  const media = view.hasFile(a)
    ? `<video controls preload="metadata" src="${url}"></video>`
    : '<p class="accent">The file of this answer is missing from the server\'s data folder.</p>';
  return `<div class="answer">
<h3>${shortText(a.serial)} · ${shortText(questionText(doc, a.questionId))} <span class="muted">(question ${esc(a.questionId)})</span></h3>
${media}
<dl>
<dt>Received</dt><dd>${esc(a.receivedAt)}</dd>
<dt>File</dt><dd>${shortText(a.originalName)} · ${esc(a.size)} bytes</dd>
<dt>SHA-256</dt><dd>${esc(a.sha256)}</dd>
<dt>Avatar</dt><dd>${shortText(a.avatar_gender)}</dd>
${a.face !== null ? `<dt>Face</dt><dd>${shortText(a.face)}</dd>` : ''}
</dl>
${view.hasFile(a) ? `<a href="${url}" download>Download</a>` : ''}
</div>`;
}
