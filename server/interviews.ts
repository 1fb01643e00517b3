// Interviews are JSON documents in one folder: <serial>.json holds the "data" object of the
// lookup's reply. The folder is read again whenever a file changes, so an employer can edit an
// interview while the server runs. Serials are never turned into paths: a request can only name a
// serial that a file of the folder defines.
import { promises as fs } from 'node:fs';
import path from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface InterviewDoc {
  serial: string;
  data: JsonObject;
}

/** The question an upload path belongs to. */
export interface UploadTarget {
  serial: string;
  questionId: number;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  doc: InterviewDoc | null;
}

/** Placeholder in interview documents for the server's public base URL. */
export const BASE_PLACEHOLDER = '{{base}}';

/** Upload addresses that more than one question names, each with the questions that name it. */
export interface SharedUploadAddress {
  path: string;
  targets: UploadTarget[];
}

interface Scan {
  docs: Map<string, InterviewDoc>;
  targets: Map<string, UploadTarget[]>;
}

export class InterviewIndex {
  private readonly cache = new Map<string, CachedFile>();
  private scan: Scan = { docs: new Map(), targets: new Map() };

  constructor(readonly dir: string) {}

  /** All readable interviews, by serial. */
  async all(): Promise<Map<string, InterviewDoc>> {
    return (await this.rescan()).docs;
  }

  async find(serial: string): Promise<InterviewDoc | undefined> {
    return (await this.all()).get(serial);
  }

  /**
   * The questions whose `upload_url` has this path (as it arrives, percent-encoded). More than
   * one means the interviews are set up wrong: such an answer cannot be filed.
   */
  async uploadTargets(requestPath: string): Promise<UploadTarget[]> {
    return (await this.rescan()).targets.get(requestPath) ?? [];
  }

  /** Upload addresses named by more than one question, in any of the interviews. */
  async sharedUploadAddresses(): Promise<SharedUploadAddress[]> {
    const out: SharedUploadAddress[] = [];
    for (const [p, targets] of (await this.rescan()).targets)
      if (targets.length > 1) out.push({ path: p, targets });
    return out;
  }

  /** Reads the folder again, re-reading only the files that changed since the last look. */
  private async rescan(): Promise<Scan> {
    let names: string[];
    try {
      names = (await fs.readdir(this.dir)).filter((n) => n.endsWith('.json') && n.length > 5);
    } catch {
      names = [];
    }
    let changed = names.length !== this.cache.size;
    const seen = new Set<string>();
    for (const name of names) {
      const file = path.join(this.dir, name);
      let stat: Awaited<ReturnType<typeof fs.stat>>;
      try {
        stat = await fs.stat(file);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      seen.add(name);
      const entry = this.cache.get(name);
      if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
        this.cache.set(name, {
          mtimeMs: stat.mtimeMs,
          size: stat.size,
          doc: await readDoc(file, name.slice(0, -5)),
        });
        changed = true;
      }
    }
    for (const name of this.cache.keys()) {
      if (!seen.has(name)) {
        this.cache.delete(name);
        changed = true;
      }
    }
    if (changed) this.scan = indexOf([...this.cache.values()].flatMap((e) => (e.doc ? [e.doc] : [])));
    return this.scan;
  }
}

function indexOf(list: InterviewDoc[]): Scan {
  const docs = new Map<string, InterviewDoc>();
  const targets = new Map<string, UploadTarget[]>();
  for (const doc of list.sort((a, b) => (a.serial < b.serial ? -1 : 1))) {
    docs.set(doc.serial, doc);
    for (const q of questionsOf(doc.data)) {
      const url = q.upload_url;
      if (typeof url !== 'string' || url === '') continue;
      const p = uploadPathOf(url);
      const target = { serial: doc.serial, questionId: typeof q.id === 'number' ? q.id : Number(q.id) || 0 };
      targets.set(p, [...(targets.get(p) ?? []), target]);
    }
  }
  return { docs, targets };
}

/** One line per shared upload address, naming the questions that share it. */
export function describeShared(shared: SharedUploadAddress[]): string {
  return shared
    .map(
      (s) =>
        `${s.path} is named by ${s.targets.map((t) => `${t.serial} question ${t.questionId}`).join(' and ')}`,
    )
    .join('; ');
}

async function readDoc(file: string, serial: string): Promise<InterviewDoc | null> {
  try {
    const data = JSON.parse(await fs.readFile(file, 'utf8')) as Json;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('not an object');
    if (!Array.isArray(data.question)) throw new Error('no "question" array');
    return { serial, data };
  } catch (err) {
    // The parser's own message can quote the file; the position is enough to find the fault.
    const why =
      err instanceof SyntaxError
        ? `not valid JSON${/position \d+/.exec(err.message) ? ` (at ${/position \d+/.exec(err.message)?.[0]})` : ''}`
        : (err as Error).message;
    console.warn(`interview ${file} skipped: ${why}`);
    return null;
  }
}

export function questionsOf(data: JsonObject): JsonObject[] {
  const list = data.question;
  if (!Array.isArray(list)) return [];
  return list.filter((q): q is JsonObject => q !== null && typeof q === 'object' && !Array.isArray(q));
}

/** The path part of an upload address, percent-encoded as a browser sends it. */
export function uploadPathOf(uploadUrl: string): string {
  const withoutBase = uploadUrl.startsWith(BASE_PLACEHOLDER)
    ? uploadUrl.slice(BASE_PLACEHOLDER.length)
    : uploadUrl;
  try {
    return new URL(withoutBase, 'http://upload.invalid').pathname;
  } catch {
    return withoutBase;
  }
}

/**
 * The reply's copy of an interview: "{{base}}" anywhere in a text becomes the public base URL,
 * and prompt clip addresses given as server-relative paths become absolute (clips are downloaded
 * by absolute address; pictures and question videos stay server-relative).
 */
export function withAbsoluteUrls(data: JsonObject, base: string): JsonObject {
  const copy = replaceBase(data, base) as JsonObject;
  for (const q of questionsOf(copy)) {
    for (const setKey of ['tts_data', 'tts_avatar']) {
      const set = q[setKey];
      if (!set || typeof set !== 'object' || Array.isArray(set)) continue;
      for (const listKey of ['male', 'female']) {
        const list = set[listKey];
        if (!Array.isArray(list)) continue;
        for (const clip of list) {
          if (!clip || typeof clip !== 'object' || Array.isArray(clip)) continue;
          const url = clip.url;
          if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) clip.url = base + url;
        }
      }
    }
  }
  return copy;
}

function replaceBase(value: Json, base: string): Json {
  if (typeof value === 'string') return value.split(BASE_PLACEHOLDER).join(base);
  if (Array.isArray(value)) return value.map((v) => replaceBase(v, base));
  if (value && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = replaceBase(v, base);
    return out;
  }
  return value;
}
