// The option-keyed view builders every screen is composed from. Each call builds a new view from its
// options alone. Sizes are CSS pixels as numbers, or any CSS length as text ("calc(100% - 40px)"),
// so a layout follows the screen when it turns or is resized; colours are named tones of the
// palette (color.ts), whose values live in the style sheet. Lay them out in flex columns and rows
// (the orva-col and orva-row classes), where neighbouring margins add up instead of collapsing.
import type { ComponentChildren, JSX, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type Tone, tone } from './color';
import type { TextController } from './text_controller';

/** The family every text is set in; system fonts stand in per glyph and while the font loads. */
export const FONT_FAMILY = 'NotoSansTC, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const LINE_HEIGHT = 1.2;
export const IMAGE_DIR = 'assets/images/';
export const FALLBACK_IMAGE = `${IMAGE_DIR}alex.png`;

type Style = JSX.CSSProperties;

/** A size: CSS pixels, or a CSS length such as "calc(100% - 80px)". */
export type Length = number | string;

export interface TextOptions {
  /** Bold (700); otherwise the weight is inherited. */
  b?: boolean;
  /** Colour; none inherits. */
  c?: Tone | null;
  /** Lines shown at most; the rest is clipped, with no "…". */
  m?: number;
  /** Font size. */
  s?: number;
  /** Underlined; otherwise any inherited decoration is cancelled. */
  u?: boolean;
}

export function text(content: string, o: TextOptions = {}): VNode {
  const lines = o.m ?? 1;
  const style: Style = {
    display: 'block',
    fontFamily: FONT_FAMILY,
    fontSize: o.s ?? 16,
    lineHeight: LINE_HEIGHT,
    textAlign: 'start',
    textDecoration: o.u ? 'underline' : 'none',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    // Each line is exactly 1.2em high, so m lines fit in m * 1.2em and the rest is clipped.
    maxHeight: `${lines * LINE_HEIGHT}em`,
    overflow: 'hidden',
  };
  if (o.b) style.fontWeight = 700;
  if (o.c != null) style.color = tone(o.c);
  return (
    <div class="orva-text" style={style}>
      {content}
    </div>
  );
}

export interface Shadow {
  color: Tone;
  /** Offset across. */
  dx?: number;
  /** Offset down. */
  dy?: number;
  blur?: number;
  spread?: number;
}

export interface CtnOptions {
  /** Border colour; none: no border, "bw" ignored. */
  bc?: Tone | null;
  /** Border width, 1 when none. */
  bw?: number | null;
  /** Fill colour; none is transparent. */
  c?: Tone | null;
  /** Corner radius. */
  cr?: number | null;
  h?: Length | null;
  /** One margin for every side; ignored as soon as any of "ml", "mr", "mb", "mt" is set. */
  m?: number | null;
  mb?: number | null;
  ml?: number | null;
  mr?: number | null;
  mt?: number | null;
  /** Inner space on all four sides. */
  p?: number;
  shadow?: Shadow[] | null;
  w?: Length | null;
}

/** [top, right, bottom, left]. Any side given, even as null (read as 0), switches to the four
 * sides and "m" no longer counts; with none given, "m" applies all round. */
export function ctnMargin(o: CtnOptions): [number, number, number, number] {
  const side = (v: number | null | undefined) => (v === undefined ? 0 : v);
  if (side(o.ml) === 0 && side(o.mr) === 0 && side(o.mb) === 0 && side(o.mt) === 0) {
    const m = o.m ?? 0;
    return [m, m, m, m];
  }
  return [o.mt ?? 0, o.mr ?? 0, o.mb ?? 0, o.ml ?? 0];
}

function ctnStyle(o: CtnOptions): Style {
  const [mt, mr, mb, ml] = ctnMargin(o);
  const style: Style = {
    display: 'flex',
    flexDirection: 'column',
    position: 'relative',
    margin: `${mt}px ${mr}px ${mb}px ${ml}px`,
    padding: o.p ?? 0,
  };
  if (o.w != null) {
    style.width = o.w;
    style.flexShrink = 0;
  }
  if (o.h != null) {
    style.height = o.h;
    style.flexShrink = 0;
  }
  if (o.c != null) style.backgroundColor = tone(o.c);
  if (o.bc != null) {
    style.borderWidth = o.bw ?? 1;
    style.borderStyle = 'solid';
    style.borderColor = tone(o.bc);
  }
  if (o.cr != null) style.borderRadius = o.cr;
  if (o.shadow?.length) {
    style.boxShadow = o.shadow
      .map((s) => `${s.dx ?? 0}px ${s.dy ?? 0}px ${s.blur ?? 0}px ${s.spread ?? 0}px ${tone(s.color)}`)
      .join(', ');
  }
  return style;
}

export function ctn(child: ComponentChildren, o: CtnOptions = {}): VNode {
  return (
    <div class="orva-ctn" style={ctnStyle(o)}>
      {child}
    </div>
  );
}

export interface BtnOptions {
  /** false: drawn light grey and disabled for every input (pointer, keyboard, assistive tools). */
  enabled?: boolean;
  /** Width; none gives the screen width less 40 (never wider than the space it stands in). */
  w?: Length | null;
}

/** A push button: a native button 60 high with a margin of 8, a pill of the accent red (light
 * grey while disabled) with a soft shadow, and its label in bold white 16, centred; a label too
 * long for one line takes a second line rather than being cut off. The look is the orva-btn class
 * of the style sheet. A disabled button takes no tap, no key and no click. */
export function btn(label: string, action: () => void, o: BtnOptions = {}): VNode {
  const enabled = o.enabled ?? true;
  return (
    <button
      type="button"
      class="orva-btn orva-tap"
      disabled={!enabled}
      style={{ width: o.w ?? 'calc(100vw - 40px)' }}
      onClick={(e) => {
        e.stopPropagation();
        if (!e.currentTarget.disabled) action();
      }}
    >
      <span class="orva-btn-label">{label}</span>
    </button>
  );
}

export function center(child: ComponentChildren): VNode {
  return (
    <div
      class="orva-center-box"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      {child}
    </div>
  );
}

/** Picture scaling inside its box, named as the screens ask for it. */
export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface ImgOptions {
  fit?: BoxFit | null;
  h?: Length | null;
  w?: Length | null;
}

/** The address `img` loads for `name`: an "http" prefix (case-sensitive, so https too) is a network
 * picture, the empty name is the fallback picture, anything else an asset in assets/images/. */
export function imageSource(name: string): string {
  if (name.startsWith('http')) return name;
  if (name === '') return FALLBACK_IMAGE;
  return IMAGE_DIR + name;
}

export function img(name: string, o: ImgOptions = {}): VNode {
  return (
    <Picture src={imageSource(name)} fit={o.fit ?? undefined} w={o.w ?? undefined} h={o.h ?? undefined} />
  );
}

const OBJECT_FIT: Record<BoxFit, JSX.CSSProperties['objectFit']> = {
  fill: 'fill',
  contain: 'contain',
  cover: 'cover',
  fitWidth: 'cover',
  fitHeight: 'cover',
  none: 'none',
  scaleDown: 'scale-down',
};

/** One picture; when it fails to load the fallback picture takes its place with the same box. The
 * browser's HTTP cache keeps network pictures. */
function Picture({ src, fit, w, h }: { src: string; fit?: BoxFit; w?: Length; h?: Length }) {
  const [failedSrc, setFailedSrc] = useState<string>();
  const shown = failedSrc === src ? FALLBACK_IMAGE : src;
  const onError = shown === FALLBACK_IMAGE ? undefined : () => setFailedSrc(src);
  if (fit === 'fitWidth' || fit === 'fitHeight') {
    // The picture is scaled to the box's width (or height) and centred; what sticks out is clipped.
    const across = fit === 'fitWidth';
    return (
      <div
        class="orva-img"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          flexShrink: 0,
          width: w,
          height: h,
        }}
      >
        <img
          src={shown}
          alt=""
          onError={onError}
          style={
            across
              ? { display: 'block', width: '100%', height: 'auto', flexShrink: 0 }
              : { display: 'block', height: '100%', width: 'auto', flexShrink: 0 }
          }
        />
      </div>
    );
  }
  return (
    <img
      class="orva-img"
      src={shown}
      alt=""
      onError={onError}
      style={{
        display: 'block',
        flexShrink: 0,
        width: w,
        height: h,
        objectFit: OBJECT_FIT[fit ?? 'scaleDown'],
      }}
    />
  );
}

export interface SpaceOptions {
  h?: number;
  w?: number;
}

export function space(o: SpaceOptions = {}): VNode {
  return <div class="orva-space" style={{ width: o.w ?? 16, height: o.h ?? 16, flexShrink: 0 }} />;
}

export interface TextfieldOptions {
  /** The field's name for assistive tools (the field shows no label of its own). */
  label?: string;
}

/** A single-line input in a white pill with a grey border; every change of the text calls
 * `onChanged` with the whole new text. */
export function textfield(
  controller: TextController,
  onChanged: (text: string) => void,
  o: TextfieldOptions = {},
): VNode {
  const field = ctn(<Field controller={controller} onChanged={onChanged} label={o.label} />, {
    c: 'white',
    bc: 'field-border',
    cr: 50,
  });
  return ctn(<div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{field}</div>);
}

function Field({
  controller,
  onChanged,
  label,
}: {
  controller: TextController;
  onChanged: (text: string) => void;
  label?: string;
}) {
  const [value, setValue] = useState(controller.text);
  useEffect(() => {
    setValue(controller.text);
    return controller.addListener(setValue);
  }, [controller]);
  return (
    <input
      class="orva-textfield"
      type="text"
      placeholder=""
      aria-label={label}
      value={value}
      onInput={(e) => {
        const next = e.currentTarget.value;
        controller.text = next;
        setValue(next);
        onChanged(next);
      }}
      style={{
        display: 'block',
        width: '100%',
        padding: 13,
        border: 'none',
        // The pill around it shows the focus (orva-ctn:focus-within in the style sheet).
        outline: 'none',
        background: 'transparent',
        fontFamily: FONT_FAMILY,
        fontSize: 16,
        lineHeight: LINE_HEIGHT,
        color: 'inherit',
      }}
    />
  );
}
