// Unit test support: interviews written as the server sends them and read by the real records, and
// queries over a screen's built view (without rendering it).
import type { ComponentChildren, VNode } from 'preact';
import { type JsonObject, parseJson } from '../interview/json';
import { InterviewData } from '../interview/records';
import { MemoryFileStore } from '../platform/file_store';

/** A store whose downloads finish when the test says so; `savedAs` changes the path handed back. */
export class HeldStore extends MemoryFileStore {
  held = new Map<string, { ok: () => void; fail: (e: Error) => void }>();
  savedAs?: (path: string) => string;
  constructor() {
    super();
    this.fetcher = (url) =>
      new Promise<Blob>((resolve, reject) => {
        this.held.set(url, { ok: () => resolve(new Blob([url])), fail: reject });
      });
  }
  override async download(url: string, path: string): Promise<string> {
    const saved = await super.download(url, path);
    return this.savedAs ? this.savedAs(saved) : saved;
  }
}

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

function isVNode(v: unknown): v is VNode<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && 'type' in v && 'props' in v;
}

/** Every element of the view tree for which `pick` holds, in document order. */
export function findAll(view: ComponentChildren, pick: (v: VNode<Record<string, unknown>>) => boolean) {
  const out: VNode<Record<string, unknown>>[] = [];
  const walk = (c: ComponentChildren) => {
    if (Array.isArray(c)) c.forEach(walk);
    else if (isVNode(c)) {
      if (pick(c)) out.push(c);
      walk(c.props.children as ComponentChildren);
    }
  };
  walk(view);
  return out;
}

/** The element marked with data-testid `id`, if shown. */
export function byTestId(view: ComponentChildren, id: string) {
  return findAll(view, (v) => v.props['data-testid'] === id)[0];
}

/** The text the view shows, pieces joined with a space. */
export function textOf(view: ComponentChildren): string {
  const parts: string[] = [];
  const walk = (c: ComponentChildren) => {
    if (typeof c === 'string' || typeof c === 'number') parts.push(String(c));
    else if (Array.isArray(c)) c.forEach(walk);
    else if (isVNode(c)) walk(c.props.children as ComponentChildren);
  };
  walk(view);
  return parts.join(' ');
}

/** Taps the first tappable element inside `view` (a disabled button takes no tap). */
export function tapIn(view: ComponentChildren): void {
  const t = findAll(view, (v) =>
    String(v.props.class ?? '')
      .split(' ')
      .includes('orva-tap'),
  )[0];
  if (!t) throw new Error('nothing tappable');
  if (t.props.disabled) return;
  (t.props.onClick as (e: { stopPropagation(): void; currentTarget: object }) => void)({
    stopPropagation() {},
    currentTarget: { disabled: false },
  });
}

/** Turns over the first tick box inside `view`, as a tap on it or on its label text does. */
export function tickIn(view: ComponentChildren): void {
  const box = findAll(view, (v) => v.type === 'input' && v.props.type === 'checkbox')[0];
  if (!box) throw new Error('no tick box');
  (box.props.onChange as (e: { currentTarget: { checked: boolean } }) => void)({
    currentTarget: { checked: !box.props.checked },
  });
}
