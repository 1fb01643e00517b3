// The app's colours by name. Each is a CSS custom property set in styles.css (--orva-<name>), so
// views name a colour and the style sheet alone decides its value. The values are chosen for
// contrast: text at least 4.5:1 against what it stands on, controls and their borders at least 3:1.

/** A named colour of the palette. */
export type Tone =
  /** The app's red: enabled buttons, ticked boxes, badges, borders. */
  | 'accent'
  /** Light grey: a button that may not be used yet. */
  | 'muted'
  /** The border of a text field. */
  | 'field-border'
  /** Countdown digits, play/pause icons and the download count. */
  | 'digit'
  /** The answer ring and the face-present notice. */
  | 'green'
  /** The policy links. */
  | 'link'
  /** Secondary text: titles, notes, the version. */
  | 'subtle'
  /** Notices over the camera picture. */
  | 'notice'
  /** Error text on its pale background. */
  | 'danger'
  | 'danger-bg'
  /** Text on the page. */
  | 'text'
  | 'white'
  | 'black'
  /** The translucent panel over the camera picture. */
  | 'panel'
  /** The soft shadow under buttons. */
  | 'shadow';

/** The CSS value of a named colour. */
export function tone(t: Tone): string {
  return `var(--orva-${t})`;
}
