// Terms and privacy policy inside the app, with a back arrow on top. Sites that forbid framing show
// nothing here, so the top bar also has a button that opens the page in the browser. Only web
// addresses (http, https) are shown or opened.
import { isWebAddress } from '../platform/url_opener';
import { tr } from '../shell/i18n';
import { statePage } from '../shell/page_state';
import { ScreenState } from './screen_state';
import './entry.css';

export interface WebViewProps {
  url: string;
  /** The page's name (the link that opened it), its heading for screen readers. */
  title?: string;
}

class WebViewPageState extends ScreenState<WebViewProps> {
  get url(): string {
    return this.props.url;
  }

  build() {
    const safe = isWebAddress(this.url);
    return (
      <main class="orva-screen orva-webview" data-screen="webview">
        <h1 class="orva-sr-only">{this.props.title || this.url}</h1>
        <div class="orva-appbar">
          <button
            type="button"
            class="orva-appbar-back"
            aria-label={tr('text_back')}
            onClick={() => this.pop()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
            </svg>
          </button>
          <div class="orva-appbar-spacer" />
          {safe && (
            <a
              class="orva-appbar-action"
              href={this.url}
              target="_blank"
              rel="noopener noreferrer"
              data-link="open-outside"
              onClick={(e) => {
                e.preventDefault();
                this.services.urlOpener.open(this.url);
              }}
            >
              <span>{tr('text_open_in_browser')}</span>
              <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                <path
                  d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z"
                  fill="currentColor"
                />
              </svg>
            </a>
          )}
        </div>
        <div class="orva-webview-frame">
          {safe && (
            // Sandboxed without same-origin rights: the page cannot reach the app's storage or
            // navigate the app away.
            <iframe
              src={this.url}
              title={this.props.title || this.url}
              referrerpolicy="no-referrer"
              sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox"
            />
          )}
        </div>
      </main>
    );
  }
}

export const WebViewPage = statePage<WebViewProps, WebViewPageState>(WebViewPageState, 'WebViewPage');
