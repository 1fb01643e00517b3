// The interview as read from the serial lookup's reply. These records read strictly: a value of
// the wrong JSON type fails the whole parse with a JsonFieldTypeError naming the field.
import type { JsonObject } from './json';
import { Strict } from './map_ext';
import { Question } from './question';

export { JsonFieldTypeError, MapExt } from './map_ext';
export { Male, Question, TtsData } from './question';

/**
 * Taken off Strict and called bare, so these must not depend on `this`. Each returns null for a
 * missing key as well as for null, and throws on any other type; the last argument is the record
 * name put in front of the field in the error.
 */
const { int, string, object, bool, list } = Strict;

/** The reply envelope of the serial lookup. */
export class QuestionRes {
  status: boolean | null = null;
  msg: string | null = null;
  data: InterviewData | null = null;

  static fromJson(json: JsonObject): QuestionRes {
    const r = new QuestionRes();
    // Three outcomes are possible: a reply without a status gives null, which is not the same as
    // false.
    r.status = bool(json, 'status', 'QuestionRes');
    r.msg = string(json, 'msg', 'QuestionRes');
    const data = object(json, 'data', 'QuestionRes');
    // Null passes through, while `{}` builds an InterviewData with every field null. An error
    // thrown anywhere below leaves through here, so the caller gets either the whole reply or an
    // exception, never a half-filled record.
    r.data = data && InterviewData.fromJson(data);
    return r;
  }
}

/** One interview: settings, company, interviewer and questions. */
export class InterviewData {
  key: string | null = null;
  times: number | null = null;
  interview: Interview | null = null;
  company: Company | null = null;
  hr: Hr | null = null;
  question: Question[] | null = null;

  static fromJson(json: JsonObject): InterviewData {
    const d = new InterviewData();
    d.key = string(json, 'key', 'InterviewData');
    // No repair happens here: both "3" and 3.0 throw, although a question's own numbers would
    // accept either.
    d.times = int(json, 'times', 'InterviewData');
    const interview = object(json, 'interview', 'InterviewData');
    d.interview = interview && Interview.fromJson(interview);
    const company = object(json, 'company', 'InterviewData');
    d.company = company && Company.fromJson(company);
    const hr = object(json, 'hr', 'InterviewData');
    d.hr = hr && Hr.fromJson(hr);
    // Question.fromJson is passed unbound and works because it names its class. One element that
    // is not an object fails the whole reply with its index, as in `InterviewData.question[1]`. An
    // empty list stays empty and a missing one is null.
    d.question = list(json, 'question', 'InterviewData', Question.fromJson);
    return d;
  }
}

/**
 * Decides how Interview.fromJson reads each field: a name listed here must hold an integer, any
 * other is read as text. A new numeric field has to be added both here and in the class. The
 * compiler does not compare the two, and a field left out would throw as soon as the server sent a
 * number for it.
 */
const INTERVIEW_INT = [
  'id',
  'publish',
  'archive',
  'sdate',
  'edate',
  'allow_break',
  'show_analysis',
  'show_avatar',
  'enable_tts_avatar',
  'avatar_random_gender',
  'avatar_manual_gender',
  'show_avatar_fullscreen',
  'show_avatar_cycle',
  'show_avatar_dialogue',
  'show_dialogue_only',
  'show_wave',
  'show_db_value',
  'face_detection',
] as const;

/** The interview's settings. */
export class Interview {
  /**
   * The `= null` on each field does real work: fromJson finds the keys to read by listing those of
   * a new instance, so a field declared without a value could be skipped.
   */
  id: number | null = null;
  publish: number | null = null;
  archive: number | null = null;
  name: string | null = null;
  sdate: number | null = null;
  edate: number | null = null;
  notes: string | null = null;
  allow_break: number | null = null;
  show_analysis: number | null = null;
  show_avatar: number | null = null;
  enable_tts_avatar: number | null = null;
  avatar_gender: string | null = null;
  avatar_random_gender: number | null = null;
  avatar_manual_gender: number | null = null;
  show_avatar_fullscreen: number | null = null;
  show_avatar_cycle: number | null = null;
  show_avatar_dialogue: number | null = null;
  show_dialogue_only: number | null = null;
  show_wave: number | null = null;
  show_db_value: number | null = null;
  extra_agreement_title: string | null = null;
  extra_agreement: string | null = null;
  welcome: string | null = null;
  after_interview_url: string | null = null;
  face_detection: number | null = null;
  face_detection_frequency: string | null = null;
  face_performance_mode: string | null = null;
  face_landmark_mode: string | null = null;
  face_contour_mode: string | null = null;
  face_classification_mode: string | null = null;

  static fromJson(json: JsonObject): Interview {
    const r = new Interview();
    // Fields in declaration order, which is the order of the format's keys.
    for (const key of Object.keys(r) as (keyof Interview)[]) {
      // face_detection is listed and read as an integer, while face_detection_frequency is not and
      // is read as text. The match is on the full name.
      const isInt = (INTERVIEW_INT as readonly string[]).includes(key);
      // The casts are needed because the fields differ in type. They also switch off type checking
      // for this assignment, so the declared types hold only as long as INTERVIEW_INT agrees with
      // them.
      (r as unknown as Record<string, unknown>)[key] = isInt
        ? int(json, key, 'Interview')
        : string(json, key, 'Interview');
    }
    return r;
  }
}

/** The company holding the interview. */
export class Company {
  companyID: number | null = null;
  code: string | null = null;
  name: string | null = null;
  /** The logo's address, relative to the interview server. */
  logo: string | null = null;
  style: string | null = null;

  static fromJson(json: JsonObject): Company {
    const c = new Company();
    // The first wrong field ends the parse, so when both companyID and name have a wrong type, the
    // error names companyID.
    c.companyID = int(json, 'companyID', 'Company');
    c.code = string(json, 'code', 'Company');
    c.name = string(json, 'name', 'Company');
    c.logo = string(json, 'logo', 'Company');
    c.style = string(json, 'style', 'Company');
    return c;
  }
}

/** The interviewer. */
export class Hr {
  id: number | null = null;
  email: string | null = null;
  name: string | null = null;
  title: string | null = null;
  gender: string | null = null;
  /** The interviewer's photo, relative to the interview server. */
  avatar: string | null = null;

  static fromJson(json: JsonObject): Hr {
    const h = new Hr();
    // As in the other strict records, a missing key leaves null, so a reply may carry an
    // interviewer with only some of these set.
    h.id = int(json, 'id', 'Hr');
    h.email = string(json, 'email', 'Hr');
    h.name = string(json, 'name', 'Hr');
    h.title = string(json, 'title', 'Hr');
    h.gender = string(json, 'gender', 'Hr');
    h.avatar = string(json, 'avatar', 'Hr');
    return h;
  }
}
