// The job description: the company, who will interview, what to expect, and a box to tick for the
// terms and privacy policy. It also settles the interviewer's gender, drawn or chosen by the
// candidate as the interview asks, before moving on to the camera check.
import type { ComponentChildren } from 'preact';
import { config } from '../config';
import type { InterviewData } from '../interview/records';
import { serverUrl } from '../media/prompt_media';
import { DEMO_SERIAL, II } from '../shell/globals';
import { tr } from '../shell/i18n';
import { showDialog } from '../shell/navigation';
import { statePage } from '../shell/page_state';
import { randomBool, tap } from '../shell/utils';
import { btn, img, space, text } from '../ui/builders';
import { flow } from './flow';
import { ScreenState } from './screen_state';
import './entry.css';

/** The policy pages under the policy site. */
export const POLICY_PATHS = {
  termsOfUse: '/terms-of-use',
  acceptableUse: '/acceptable-use-policy',
  privacy: '/privacy-policy',
} as const;

/** The gender rules of the interview, read from its settings (missing values count as 0). */
export interface GenderRules {
  genderRandom: boolean;
  genderManual: boolean;
  /** The configured gender; "female" when missing. */
  avatarGender: string;
}

export function genderRulesOf(data: InterviewData | null): GenderRules {
  const iv = data?.interview ?? null;
  return {
    genderRandom: (iv?.avatar_random_gender ?? 0) === 1,
    genderManual: (iv?.avatar_manual_gender ?? 0) === 1,
    avatarGender: iv?.avatar_gender ?? 'female',
  };
}

/** Whether the first question reads its text aloud in a female voice too (shows the audio-guide row). */
export function hasFemaleVoice(data: InterviewData | null): boolean {
  return (data?.question?.[0]?.tts_data?.female?.length ?? 0) > 0;
}

export class JobDescriptionPageState extends ScreenState {
  audioGuideTicked = false;
  agreed = false;
  genderRandom = false;
  genderManual = false;
  /** The agree action is waiting for the gender dialog; a second tap must not open another. */
  private _asking = false;

  override initState(): void {
    const data = II.shared.data;
    this.audioGuideTicked = hasFemaleVoice(data);
    const rules = genderRulesOf(data);
    this.genderRandom = rules.genderRandom;
    this.genderManual = rules.genderManual;
  }

  /** Back returns to the serial entry: a serial typed wrong is corrected there. */
  override willPop(): boolean {
    if (!this._asking) void this.goto(flow.backFromJob(), { r: true });
    return false;
  }

  async _agree(): Promise<void> {
    if (!this.agreed || this._asking) return;
    if (II.shared.serial !== DEMO_SERIAL) {
      if (this.genderRandom) {
        II.shared.male = randomBool();
      } else if (this.genderManual) {
        II.shared.male = genderRulesOf(II.shared.data).avatarGender !== 'female';
      } else {
        this._asking = true;
        let male: boolean | undefined;
        try {
          male = await this.askGenderDialog();
        } finally {
          this._asking = false;
        }
        if (male === undefined) return;
        II.shared.male = male;
      }
    }
    // The device check (camera, face detector) loads only now, keeping it out of the first load.
    void this.goto(flow.afterJob(), { r: true });
  }

  /** Asks which interviewer the candidate prefers: true for him, false for her, undefined if they
   * closed the dialog without picking. */
  askGenderDialog(): Promise<boolean | undefined> {
    return showDialog<boolean>(
      (close) => (
        <div class="orva-gender-dialog" data-dialog="gender">
          <div class="orva-gender-row">
            {tap(
              <button type="button" class="orva-gender-pick" data-gender="male">
                {img('alex.png', { w: 60, h: 60 })}
              </button>,
              () => close(true),
              { label: tr('text_gender_male') },
            )}
            {space({ w: 60, h: 60 })}
            {tap(
              <button type="button" class="orva-gender-pick" data-gender="female">
                {img('emily.png', { w: 60, h: 60 })}
              </button>,
              () => close(false),
              { label: tr('text_gender_female') },
            )}
          </div>
        </div>
      ),
      { title: tr('choose_gender') },
    );
  }

  _toggleAgreed(): void {
    this.setState(() => {
      this.agreed = !this.agreed;
    });
  }

  _toggleAudioGuide(): void {
    this.setState(() => {
      this.audioGuideTicked = !this.audioGuideTicked;
    });
  }

  _openPolicy(path: string, title = ''): void {
    void this.goto(flow.policy(config.policySiteUrl + path, title));
  }

  private _link(label: string, path: string): ComponentChildren {
    return (
      <a
        class="orva-policy-link"
        href={config.policySiteUrl + path}
        onClick={(e) => {
          // The page opens inside the app; the tap must not also tick the box.
          e.preventDefault();
          e.stopPropagation();
          this._openPolicy(path, label.trim());
        }}
      >
        {label}
      </a>
    );
  }

  build() {
    const data = II.shared.data;
    const hr = data?.hr ?? null;
    // The job and the company, each shown only when the interview names it.
    const jobName = data?.interview?.name?.trim() ?? '';
    const companyName = data?.company?.name?.trim() ?? '';
    return (
      <main class="orva-screen orva-job" data-screen="job">
        {/* One heading: the job's name, or where it has none a heading only screen readers see. */}
        {!jobName && <h1 class="orva-sr-only">{tr('title_job')}</h1>}
        {/* Pictures come from the interview server; a path naming another server shows the fallback.
            Sizes are shares of the screen width (the logo half of it), so they follow a turn. */}
        <div class="orva-job-logo">
          {img(serverUrl(data?.company?.logo) ?? '', { fit: 'fitWidth', w: '100%', h: '100%' })}
        </div>
        <div class="orva-job-column">
          <div class="orva-job-hr">
            <div class="orva-job-avatar">
              {img(serverUrl(hr?.avatar) ?? '', { fit: 'fill', w: '100%', h: '100%' })}
            </div>
            <div class="orva-job-hr-text">
              <div data-field="hr-name">{text(hr?.name ?? '', { s: 20, m: 3 })}</div>
              <div data-field="hr-title" class="orva-job-hr-title">
                {text(hr?.title ?? '', { s: 16, m: 3 })}
              </div>
            </div>
          </div>
          {(jobName || companyName) && (
            <div class="orva-job-names">
              {jobName && (
                <h1 class="orva-job-name" data-field="job-name">
                  {jobName}
                </h1>
              )}
              {companyName && (
                <div class="orva-job-company" data-field="company-name">
                  {companyName}
                </div>
              )}
            </div>
          )}
          <div class="orva-job-notes orva-scroll" data-field="notes">
            {text(data?.interview?.notes ?? '', { m: 10000 })}
          </div>
          <div class="orva-job-agreement">
            {hasFemaleVoice(data) && (
              <label class="orva-tick-row" data-row="audio-guide">
                <input
                  type="checkbox"
                  class="orva-tick"
                  checked={this.audioGuideTicked}
                  onChange={() => this._toggleAudioGuide()}
                />
                <span class="orva-tick-text">{tr('agree_audio_guide')}</span>
              </label>
            )}
            {/* The sentence is the box's label: a tap on it outside its links turns the box over. */}
            <label class="orva-tick-row" data-row="agreement">
              <input
                type="checkbox"
                class="orva-tick"
                id="orva-agreed"
                checked={this.agreed}
                onChange={() => this._toggleAgreed()}
              />
              <span class="orva-agreement-sentence" data-field="agreement">
                {tr('text_iagree')}
                {this._link(tr('text_termofuse'), POLICY_PATHS.termsOfUse)}
                {','}
                {this._link(tr('text_useregulations'), POLICY_PATHS.acceptableUse)}
                {tr('text_and')}
                {this._link(tr('text_privacypolicy'), POLICY_PATHS.privacy)}
              </span>
            </label>
            <div class="orva-job-agree" data-action="agree" data-enabled={this.agreed}>
              {btn(tr('text_agree'), () => void this._agree(), { enabled: this.agreed })}
            </div>
          </div>
        </div>
      </main>
    );
  }
}

export const JobDescriptionPage = statePage(JobDescriptionPageState, 'JobDescriptionPage');
