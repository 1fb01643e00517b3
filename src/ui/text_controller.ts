// Holds the text of an input field so a screen can read, set and clear it; listeners hear every
// change, whether typed or set by code.
export type TextListener = (text: string) => void;

export class TextController {
  private _text: string;
  private _listeners = new Set<TextListener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l(value);
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `l` on each change; returns the function that removes it. */
  addListener(l: TextListener): () => void {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  }
}
