// Where every candidate starts and every interview ends: type the serial from the invitation and
// submit it. Below: a practice run, a link to the product site (in editions that have one) and the
// version. Support staff can point the app at another server with ten taps on the logo.
import { useEffect, useRef, useState } from 'preact/hooks';
import { type LookupFailure, type LookupResult, readLookupReply, versionText } from '../api/api';
import { config } from '../config';
import type { InterviewProgress } from '../interview/progress';
import { DEMO_SERIAL, globals, II } from '../shell/globals';
import { fillIn, tr } from '../shell/i18n';
import { LocalStorage } from '../shell/local_storage';
import { log } from '../shell/log';
import { showDialog } from '../shell/navigation';
import { statePage } from '../shell/page_state';
import { tap } from '../shell/utils';
import { btn, img, text, textfield } from '../ui/builders';
import { TextController } from '../ui/text_controller';
import { UploadProgressView } from '../ui/upload_progress_view';
import { flow } from './flow';
import { ScreenState } from './screen_state';
import './entry.css';

/** How long a submit keeps the button from starting another. */
export const SUBMIT_LOCK_MS = 3000;
/** Serials longer than this are refused before any request is made. */
export const MAX_SERIAL_LENGTH = 32;
/** Logo taps that open the engineer dialog. */
export const ENGINEER_TAPS = 10;
/** Wait after the screen shows before the face detector's files start loading, so they do not
 * hold up this screen's own pictures and fonts. */
export const DETECTOR_PRELOAD_DELAY_MS = 1000;
/** The logo button's name: the hidden engineer dialog behind it has no name of its own. */
const LOGO_LABEL = 'ORVA';

/** Whether the edition links to a web site: every edition but the tarquen ones. */
export function showLearnMoreFor(packageName: string): boolean {
  return !packageName.includes('tarquen');
}

/** The web site the learn-more link opens for the edition, or null when it opens nothing. */
export function learnMoreUrlFor(packageName: string): string | null {
  if (packageName.endsWith('velmora')) return config.productSiteUrl;
  if (packageName.endsWith('zuvo')) return config.secondSiteUrl;
  return null;
}

/** The error line for a trimmed serial, or null when it may be looked up (1 to 32 characters). */
export function serialError(serial: string): string | null {
  const length = [...serial].length;
  if (length === 0) return tr('text_input_serial');
  if (length > MAX_SERIAL_LENGTH) return tr('title_serialinvalid');
  return null;
}

/** What the candidate is told when a lookup fails, in their language. A refusal shows the
 * server's own message when it sent one (the server was told the candidate's locale). */
export function lookupFailureText(failure: LookupFailure): string {
  switch (failure.kind) {
    case 'refused':
      return failure.message ?? tr('msg_lookup_refused');
    case 'noQuestions':
      return tr('msg_lookup_no_questions');
    case 'unusableSerial':
      return tr('msg_lookup_unusable_serial');
    case 'serverError':
      return tr('msg_lookup_server_error').replaceAll('{status}', String(failure.status));
    case 'timedOut':
      return tr('msg_lookup_timeout');
    case 'networkError':
      return tr('msg_lookup_network');
    case 'badReply':
      return tr('msg_lookup_bad_reply');
    case 'unusableInterview':
      return fillIn(tr('msg_lookup_bad_interview'), { q: failure.question });
    default:
      return unhandled(failure);
  }
}

/** Compile-time guard: a new kind of lookup failure must get its own words above. */
function unhandled(failure: never): string {
  log.debug(`Error: no text for the lookup result ${JSON.stringify(failure)}`);
  return tr('msg_lookup_bad_reply');
}

export class SerialInputPageState extends ScreenState {
  tapCount = 0;
  readonly serialController = new TextController();
  readonly hostController = new TextController();
  errorText: string | null = null;
  submitLocked = false;
  /** Requests still waiting for their answer (a small spinner shows meanwhile). */
  private _pending = 0;
  /** A practice lookup or its agreement screen is under way; further taps on the link wait. */
  private _demoRunning = false;
  private _lockTimer?: ReturnType<typeof setTimeout>;
  private _preloadTimer?: ReturnType<typeof setTimeout>;
  /** Lookups started; only the latest one's reply is taken. */
  private _lookups = 0;
  /** The continue question is open. */
  private _offering = false;
  private _offerTimer?: ReturnType<typeof setTimeout>;

  override initState(): void {
    // The detector's 6 MB load while the candidate types and reads, so the prepare screen rarely
    // waits for them.
    this._preloadTimer = setTimeout(() => this.services.preloadDetector(), DETECTOR_PRELOAD_DELAY_MS);
    const storage = LocalStorage.shared;
    if (storage.prefs) {
      this.services.api.setHost(storage.getString());
    } else {
      // Reached before the store opened (the /login route at start-up): apply it once it has.
      this.services.api.setHost('');
      void storage.setUp().then(() => {
        if (this.mounted) this.services.api.setHost(storage.getString());
      });
    }
    this.serialController.text = '';
    // An interview cut off by a reload or a crash: offered at once, before anything is typed.
    const unfinished = this.services.progress.atStart();
    if (unfinished) {
      this._offerTimer = setTimeout(() => {
        if (this.mounted) void this._offerContinue(unfinished);
      }, 0);
    }
  }

  override dispose(): void {
    clearTimeout(this._lockTimer);
    clearTimeout(this._preloadTimer);
    clearTimeout(this._offerTimer);
  }

  override willPop(): boolean {
    return false;
  }

  get showLearnMore(): boolean {
    return showLearnMoreFor(globals.appPackageName);
  }

  /** Every change of the field's text is turned to upper case at once. */
  _onSerialChanged(value: string): void {
    this.serialController.text = value.toUpperCase();
  }

  async _submit(): Promise<void> {
    if (this.submitLocked) return;
    this.submitLocked = true;
    this._lockTimer = setTimeout(() => {
      this.submitLocked = false;
    }, SUBMIT_LOCK_MS);

    log.debug(versionText(await this._waiting(this.services.api.lastVersion)));
    const serial = this.serialController.text.trim();
    const error = serialError(serial);
    if (error !== null) {
      this.safeSetState(() => {
        this.errorText = error;
      });
      return;
    }
    const result = await this._lookup(serial);
    if (result === null) return;
    if (result.kind !== 'found') {
      this.services.overlay.showToast(lookupFailureText(result));
      return;
    }
    // The same interview left unfinished within a day: continue it, or start it over.
    const unfinished = this.services.progress.forSerial(serial, globals.apiHost);
    if (unfinished && (await this._offerContinue(unfinished))) return;
    this.gotoJob();
  }

  /** Looks `serial` up into a holder of its own, and takes the interview into the app's holder
   * only while this screen is shown and no later lookup has started: a late reply (a second
   * submit once the lock is over) changes nothing. Null for such a reply. */
  private async _lookup(serial: string): Promise<LookupResult | null> {
    const asked = ++this._lookups;
    const scratch = new II();
    const result = await this._waiting(this.services.api.serialInput(serial, { holder: scratch }));
    if (!this.mounted || asked !== this._lookups) {
      log.debug(`The lookup of ${serial} came after its screen moved on: ignored`);
      return null;
    }
    const ii = II.shared;
    if (result.kind === 'found') {
      ii.serial = scratch.serial;
      ii.data = scratch.data;
      ii.randomGender = scratch.randomGender;
      ii.reply = scratch.reply;
      ii.session = crypto.randomUUID();
    } else if (result.kind === 'refused') {
      ii.serial = '';
      ii.data = null;
    }
    return result;
  }

  /** Asks whether to continue `p` where it stopped. Continuing takes the interview as it was
   * and opens the question to ask; starting over forgets it. True when it continued. */
  private async _offerContinue(p: InterviewProgress): Promise<boolean> {
    if (this._offering) return true;
    this._offering = true;
    let choice: boolean | undefined;
    try {
      choice = await showDialog<boolean>(
        (close) => (
          <div class="orva-resume-dialog" data-dialog="resume">
            <p id="orva-resume-body">
              {fillIn(tr('resume_body'), { serial: p.serial, q: p.next + 1, n: p.questionCount })}
            </p>
            <div class="orva-dialog-actions">
              <button
                type="button"
                class="orva-text-btn"
                data-action="start-over"
                onClick={() => close(false)}
              >
                {tr('resume_start_over')}
              </button>
              <button type="button" class="orva-text-btn" data-action="continue" onClick={() => close(true)}>
                {tr('resume_continue')}
              </button>
            </div>
          </div>
        ),
        { title: tr('resume_title'), dismissible: false, alert: true, describedBy: 'orva-resume-body' },
      );
    } finally {
      this._offering = false;
    }
    if (!this.mounted) return true;
    if (choice !== true) {
      this.services.progress.clear();
      return false;
    }
    const scratch = new II();
    const read = readLookupReply(p.serial, 200, p.reply, scratch, p.host);
    if (read.kind !== 'found') {
      this.services.progress.clear();
      this.services.overlay.showToast(lookupFailureText(read));
      return true;
    }
    this.services.api.setHost(p.host);
    const ii = II.shared;
    Object.assign(ii, {
      serial: p.serial,
      data: scratch.data,
      randomGender: scratch.randomGender,
      reply: p.reply,
      session: p.session,
      male: p.male,
      audioOnly: p.audioOnly,
      downloadDir: p.downloadDir,
      ttsLocale: p.ttsLocale,
    });
    void this.goto(flow.resume(p.next), { r: true });
    return true;
  }

  async _demo(): Promise<void> {
    if (this._demoRunning) return;
    this._demoRunning = true;
    try {
      const result = await this._lookup(DEMO_SERIAL);
      if (result === null) return;
      if (result.kind !== 'found') {
        this.services.overlay.showToast(lookupFailureText(result));
        return;
      }
      if (!this.mounted) return;
      const interview = II.shared.data?.interview;
      if (interview && interview.extra_agreement != null) {
        const start = await this.goto<boolean>(flow.agreement());
        if (start !== true) return;
      }
      this.gotoJob();
    } finally {
      this._demoRunning = false;
    }
  }

  /** Shows the small spinner while `request` is under way. */
  private async _waiting<T>(request: Promise<T>): Promise<T> {
    this.safeSetState(() => this._pending++);
    try {
      return await request;
    } finally {
      this.safeSetState(() => this._pending--);
    }
  }

  gotoJob(): void {
    if (!this.mounted) return;
    void this.goto(flow.afterSerial(), { r: true });
  }

  engineerMode(): void {
    this.tapCount++;
    if (this.tapCount < ENGINEER_TAPS) return;
    this.tapCount = 0;
    this.hostController.text = LocalStorage.shared.getString();
    void showDialog<void>(
      (close) => (
        <div class="orva-host-dialog" data-dialog="switch-domain">
          {textfield(this.hostController, () => {}, { label: 'Server address' })}
          <div class="orva-dialog-actions">
            <button type="button" class="orva-text-btn" onClick={() => close()}>
              {tr('text_no')}
            </button>
            <button
              type="button"
              class="orva-text-btn"
              onClick={() => {
                const host = this.hostController.text;
                void LocalStorage.shared.setString(host);
                this.services.api.setHost(host);
                close();
              }}
            >
              {tr('text_yes')}
            </button>
          </div>
        </div>
      ),
      { title: 'Switch domain' },
    );
  }

  _learnMore(): void {
    const url = learnMoreUrlFor(globals.appPackageName);
    if (url !== null) this.services.urlOpener.open(url);
  }

  build() {
    return (
      <main class="orva-screen orva-serial" data-screen="serial">
        <div class="orva-serial-top">
          {tap(
            <button type="button" class="orva-serial-logo">
              {img('logo_small.png', { w: 180, h: 60 })}
            </button>,
            () => this.engineerMode(),
            { label: LOGO_LABEL },
          )}
          <h1 class="orva-large-title">{tr('text_input_serial')}</h1>
          <SerialField
            controller={this.serialController}
            label={tr('text_input_serial')}
            error={this.errorText}
            onChanged={(v) => this._onSerialChanged(v)}
            onSubmit={() => void this._submit()}
          />
          {btn(tr('text_submit'), () => void this._submit())}
          <div class="orva-lookup-progress" aria-hidden={this._pending === 0}>
            {this._pending > 0 && <div class="orva-spinner orva-spinner-small" />}
          </div>
        </div>
        <div class="orva-serial-bottom">
          <UploadProgressView queue={this.services.uploads} />
          {tap(
            <button type="button" class="orva-link" data-link="demo">
              {text(tr('text_simulated'), { s: 20, c: 'accent' })}
            </button>,
            () => void this._demo(),
          )}
          {this.showLearnMore &&
            tap(
              <button type="button" class="orva-link" data-link="learn-more">
                {text(tr('learn_more'), { s: 20, u: true })}
              </button>,
              () => this._learnMore(),
            )}
          <div class="orva-version">{text(globals.appVersion, { c: 'subtle' })}</div>
        </div>
      </main>
    );
  }
}

/** The serial field: an outlined box whose label floats above the text, with the error line below.
 * The text shown is always the controller's, so the upper-casing shows as the candidate types. */
function SerialField(props: {
  controller: TextController;
  label: string;
  error: string | null;
  onChanged: (value: string) => void;
  onSubmit: () => void;
}) {
  const { controller } = props;
  const [value, setValue] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    setValue(controller.text);
    return controller.addListener(setValue);
  }, [controller]);

  const take = (el: HTMLInputElement) => {
    props.onChanged(el.value);
    const next = controller.text;
    if (el.value !== next) {
      // Keep the caret where it was, counted from the end (upper-casing may change the length).
      const fromEnd = el.value.length - (el.selectionEnd ?? el.value.length);
      el.value = next;
      const at = Math.max(0, next.length - fromEnd);
      el.setSelectionRange(at, at);
    }
    setValue(next);
  };

  const floated = focused || value !== '';
  const cls = ['orva-outlined', floated && 'floated', focused && 'focused', props.error && 'error']
    .filter(Boolean)
    .join(' ');
  return (
    <div class={cls}>
      <div class="orva-outlined-box">
        <input
          ref={input}
          id="orva-serial"
          type="text"
          value={value}
          autocomplete="off"
          autocapitalize="characters"
          spellcheck={false}
          enterkeyhint="go"
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? 'orva-serial-error' : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onInput={(e) => {
            // While an input method composes, the text is not final yet: take it when it ends.
            if ((e as InputEvent).isComposing) return;
            take(e.currentTarget);
          }}
          onCompositionEnd={(e) => take(e.currentTarget)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.isComposing) {
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
        <label for="orva-serial">{props.label}</label>
      </div>
      {props.error && (
        <div class="orva-outlined-error" id="orva-serial-error" role="alert">
          {props.error}
        </div>
      )}
    </div>
  );
}

export const SerialInputPage = statePage(SerialInputPageState, 'SerialInputPage');
