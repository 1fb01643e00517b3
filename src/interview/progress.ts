// The progress of the interview being taken, kept on the phone as it goes: which interview (its
// serial, server and the lookup's reply), the voice and avatar chosen, the prompt clips' folder,
// which questions were answered and which comes next. After a reload, a crash, or the same serial
// entered again within a day, the candidate may continue where the interview was cut off: the
// interrupted question is asked again, the answered ones are not.

/** Where the progress is kept: one text, loaded and saved whole. */
export interface ProgressStore {
  load(): string | null;
  save(text: string): void;
  clear(): void;
}

/** How long an interview left unfinished can be continued. */
export const PROGRESS_KEEP_MS = 24 * 60 * 60_000;

export interface InterviewProgress {
  /** One taking of the interview; its answers carry it. */
  session: string;
  serial: string;
  /** The interview server it was looked up on. */
  host: string;
  /** The lookup's reply, from which the interview is read again. */
  reply: string;
  male: boolean;
  audioOnly: boolean;
  downloadDir: string;
  ttsLocale: string;
  /** The question to ask on continuing (the one cut off, or the one after the last answer). */
  next: number;
  /** Questions whose answers were recorded, by index. */
  answered: number[];
  questionCount: number;
  savedAt: number;
}

/** What the screens know of the interview being taken when they save its progress. */
export type ProgressStart = Omit<InterviewProgress, 'next' | 'answered' | 'savedAt'>;

export class ProgressBook {
  constructor(
    private readonly _store: ProgressStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The unfinished interview that may be continued, or null (none, finished, or too old). */
  current(): InterviewProgress | null {
    const text = this._store.load();
    if (!text) return null;
    const p = readProgress(text);
    if (!p || this._now() - p.savedAt > PROGRESS_KEEP_MS || p.next >= p.questionCount) {
      this._store.clear();
      return null;
    }
    return p;
  }

  /** The unfinished interview found when the app started, once per start: the serial entry offers
   * it as the app opens, not again each time it shows (a candidate who chose to leave an interview
   * is not asked at once to continue it; typing its serial again still offers it). */
  atStart(): InterviewProgress | null {
    if (this._startTaken) return null;
    this._startTaken = true;
    return this.current();
  }

  private _startTaken = false;

  /** The unfinished interview of `serial` on `host`, if there is one. */
  forSerial(serial: string, host: string): InterviewProgress | null {
    const p = this.current();
    return p && p.serial === serial && p.host === host ? p : null;
  }

  /** Question `index` of the taking `start` is being asked. A taking not yet kept starts here and
   * replaces any other. */
  at(start: ProgressStart, index: number): void {
    const p = this._of(start);
    this._save({ ...p, next: Math.max(index, 0) });
  }

  /** The answer to question `index` has ended (recorded and queued): continuing asks the next. */
  answered(start: ProgressStart, index: number): void {
    const p = this._of(start);
    const answered = p.answered.includes(index) ? p.answered : [...p.answered, index].sort((a, b) => a - b);
    this._save({ ...p, answered, next: Math.max(p.next, index + 1) });
  }

  /** The interview is over, or the candidate started over. */
  clear(): void {
    this._store.clear();
  }

  private _of(start: ProgressStart): InterviewProgress {
    const kept = this.current();
    if (kept && kept.session === start.session) return { ...kept, ...start };
    return { ...start, next: 0, answered: [], savedAt: this._now() };
  }

  private _save(p: InterviewProgress): void {
    this._store.save(JSON.stringify({ ...p, savedAt: this._now() }));
  }
}

function readProgress(text: string): InterviewProgress | null {
  try {
    const p = JSON.parse(text) as Partial<InterviewProgress>;
    const ok =
      typeof p.session === 'string' &&
      typeof p.serial === 'string' &&
      typeof p.host === 'string' &&
      typeof p.reply === 'string' &&
      typeof p.next === 'number' &&
      typeof p.questionCount === 'number' &&
      typeof p.savedAt === 'number' &&
      Array.isArray(p.answered);
    return ok
      ? ({
          male: true,
          audioOnly: false,
          downloadDir: '',
          ttsLocale: 'zh-tw',
          ...p,
        } as InterviewProgress)
      : null;
  } catch {
    return null;
  }
}

/** What the interview holder knows, as a taking to keep. */
export function progressStart(
  ii: {
    session: string;
    serial: string;
    reply: string;
    male: boolean;
    audioOnly: boolean;
    downloadDir: string;
    ttsLocale: string;
    data: { question: unknown[] | null } | null;
  },
  host: string,
): ProgressStart {
  return {
    session: ii.session,
    serial: ii.serial,
    host,
    reply: ii.reply,
    male: ii.male,
    audioOnly: ii.audioOnly,
    downloadDir: ii.downloadDir,
    ttsLocale: ii.ttsLocale,
    questionCount: ii.data?.question?.length ?? 0,
  };
}
