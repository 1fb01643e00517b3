// The microphone check of the prepare screen: from the level readings alone, whether the
// microphone hears the candidate, who is asked to say a few words. A microphone that reads next to
// nothing for a few seconds is most likely muted, covered or replaced by a headset's; a level that
// never drops, even between words, is a room far too loud to be heard in. Neither holds anyone up.

/** A reading at or above this counts as hearing something (speech near the phone reads 50-75 dB;
 * a muted or dead microphone reads about 0, a quiet room's own noise 20-35). */
export const HEARD_DB = 38;
/** Nothing heard for this long since the meter started: "We can't hear you". */
export const SILENT_AFTER_MS = 4000;
/** Every reading of the last stretch this loud: the room drowns the candidate out. Speech has
 * pauses between words far quieter than this, so talking loudly does not reach it. */
export const TOO_LOUD_DB = 80;
export const TOO_LOUD_FOR_MS = 3000;

export type MicVerdict =
  /** Waiting for the candidate to say something. */
  | 'listening'
  /** Something was heard: the microphone works. */
  | 'heard'
  /** Nothing heard for a few seconds. */
  | 'silent'
  /** The room is far too loud. */
  | 'tooLoud';

export class MicCheck {
  private _started: number | null = null;
  private _heard = false;
  /** When the level last was below the too-loud line (or the start). */
  private _lastQuiet: number | null = null;
  private _now = 0;

  /** The meter is running from `nowMs` on: silence counts from here, whether readings come or not. */
  start(nowMs: number): void {
    this._started ??= nowMs;
    this._now = Math.max(this._now, nowMs);
  }

  /** Takes one reading (mean level in dB) at time `nowMs`. */
  add(meanDb: number, nowMs: number): void {
    this._now = nowMs;
    this._started ??= nowMs;
    const db = Number.isNaN(meanDb) ? Number.NEGATIVE_INFINITY : meanDb;
    if (db >= HEARD_DB) this._heard = true;
    if (db < TOO_LOUD_DB || this._lastQuiet === null) this._lastQuiet = nowMs;
  }

  /** Moves the clock on without a reading (readings that stop arriving are silence too). */
  tick(nowMs: number): void {
    this._now = nowMs;
  }

  get verdict(): MicVerdict {
    if (this._started === null) return 'listening';
    if (this._lastQuiet !== null && this._now - this._lastQuiet >= TOO_LOUD_FOR_MS) return 'tooLoud';
    if (this._heard) return 'heard';
    return this._now - this._started >= SILENT_AFTER_MS ? 'silent' : 'listening';
  }
}
