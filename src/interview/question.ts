// One interview question as the server describes it. Its numbers and texts go through MapExt, which
// repairs what it can; the clip sets and face data go through Strict, since a wrong shape there
// cannot be repaired into anything the screens could use.
import type { JsonArray, JsonObject, JsonValue } from './json';
import { MapExt, Strict } from './map_ext';

/**
 * These readers are pulled off MapExt and called bare, so they must not rely on `this`. An absent
 * key, null or an unreadable value gives 0 or an empty text, so a 0 in a parsed question can mean
 * either a sent 0 or nothing usable.
 */
const { tryInt, tryString, tryDouble } = MapExt;

/** One prompt clip (of either gender's list). */
export class Male {
  locale: string | null = null;
  url: string | null = null;
  duration: number | null = null;

  static fromJson(json: JsonObject): Male {
    const m = new Male();
    m.locale = tryString(json, 'locale');
    m.url = tryString(json, 'url');
    m.duration = tryDouble(json, 'duration');
    return m;
  }
}

/** A media set: the male and the female clips of a question. */
export class TtsData {
  male: Male[] | null = null;
  female: Male[] | null = null;

  static fromJson(json: JsonObject): TtsData {
    const t = new TtsData();
    // Male.fromJson is passed unbound, which works because it names Male and not `this`. A missing
    // or null list stays null while `[]` stays an empty list, and a list of the wrong shape
    // throws, naming the field and, for a bad element, its index.
    t.male = Strict.list(json, 'male', 'TtsData', Male.fromJson);
    t.female = Strict.list(json, 'female', 'TtsData', Male.fromJson);
    return t;
  }
}

/**
 * Null marks a question that was never parsed: after fromJson the number and text fields hold 0 or
 * an empty text at the least, and only the two media sets can still be null. The tests pin the
 * number of fields and the order of the first eight, so adding or moving a field means updating
 * them as well.
 */
export class Question {
  id: number | null = null;
  sn: number | null = null;
  type: string | null = null;
  question: string | null = null;
  note: string | null = null;
  tts_data: TtsData | null = null;
  tts_avatar: TtsData | null = null;
  thinking_sec: number | null = null;
  answer_sec: number | null = null;
  min_answer_sec: number | null = null;
  show_analysis: number | null = null;
  show_avatar: number | null = null;
  face_detection: number | null = null;
  show_avatar_fullscreen: number | null = null;
  avatar_gender: string | null = null;
  show_avatar_cycle: number | null = null;
  show_avatar_dialogue: number | null = null;
  tX: number | null = null;
  tY: number | null = null;
  tZ: number | null = null;
  tS_fast: number | null = null;
  tS_small: number | null = null;
  tS_pause: number | null = null;
  show_dialogue_only: number | null = null;
  show_wave: number | null = null;
  show_db_value: number | null = null;
  upload_url: string | null = null;
  can_skip: number | null = null;
  faceData: JsonValue[] | null = null;
  video_url: string | null = null;
  video_poster: string | null = null;

  /** A question with every field null (no JSON behind it). */
  static empty(): Question {
    return new Question();
  }

  static fromJson(json: JsonObject): Question {
    const q = new Question();
    // Real numbers are cut toward zero and digits in a text are accepted, so 90.5 and "90" both
    // read as 90, while "12a" reads as 0.
    q.id = tryInt(json, 'id');
    q.sn = tryInt(json, 'sn');
    q.type = tryString(json, 'type');
    q.question = tryString(json, 'question');
    q.note = tryString(json, 'note');
    const ttsData = Strict.object(json, 'tts_data', 'Question');
    // Null passes straight through the `&&`. An empty object is truthy, so `{}` still builds a
    // TtsData, with both of its lists null.
    q.tts_data = ttsData && TtsData.fromJson(ttsData);
    const ttsAvatar = Strict.object(json, 'tts_avatar', 'Question');
    q.tts_avatar = ttsAvatar && TtsData.fromJson(ttsAvatar);
    q.thinking_sec = tryInt(json, 'thinking_sec');
    q.answer_sec = tryInt(json, 'answer_sec');
    q.min_answer_sec = tryInt(json, 'min_answer_sec');
    q.show_analysis = tryInt(json, 'show_analysis');
    q.show_avatar = tryInt(json, 'show_avatar');
    q.face_detection = tryInt(json, 'face_detection');
    q.show_avatar_fullscreen = tryInt(json, 'show_avatar_fullscreen');
    q.avatar_gender = tryString(json, 'avatar_gender');
    q.show_avatar_cycle = tryInt(json, 'show_avatar_cycle');
    q.show_avatar_dialogue = tryInt(json, 'show_avatar_dialogue');
    q.tX = tryInt(json, 'tX');
    q.tY = tryInt(json, 'tY');
    q.tZ = tryInt(json, 'tZ');
    q.tS_fast = tryInt(json, 'tS_fast');
    q.tS_small = tryInt(json, 'tS_small');
    q.tS_pause = tryInt(json, 'tS_pause');
    q.show_dialogue_only = tryInt(json, 'show_dialogue_only');
    q.show_wave = tryInt(json, 'show_wave');
    q.show_db_value = tryInt(json, 'show_db_value');
    q.upload_url = tryString(json, 'upload_url');
    q.can_skip = tryInt(json, 'can_skip');
    const faceData: JsonArray | null = Strict.array(json, 'faceData', 'Question');
    // Missing and null both become an empty list, so callers can loop over a parsed question's
    // faceData without a null check. The elements stay raw JSON values: an integer is a bigint, an
    // object a Map.
    q.faceData = faceData ?? [];
    q.video_url = tryString(json, 'video_url');
    q.video_poster = tryString(json, 'video_poster');
    return q;
  }
}
