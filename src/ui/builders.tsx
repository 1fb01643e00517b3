// The small building blocks the screens are made of (text, boxes, buttons, pictures, fields), each
// a function from short options to a view, remembering nothing between calls. Sizes are CSS
// pixels and colours 0xAARRGGBB numbers. Lay them out in flex columns and
// rows (the orva-col and orva-row classes), where neighbouring margins add up instead of collapsing.
import type { ComponentChildren, JSX, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { globals } from '../shell/globals';
import { tap } from '../shell/utils';
import { ACCENT_RED, type Argb, cssColor, LIGHT_GREY, WHITE } from './color';
import type { TextController } from './text_controller';

/** The family every text is set in; system fonts stand in per glyph and while the font loads. */
export const FONT_FAMILY = 'NotoSansTC, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const LINE_HEIGHT = 1.2;
export const IMAGE_DIR = 'assets/images/';
export const FALLBACK_IMAGE = `${IMAGE_DIR}alex.png`;

type Style = JSX.CSSProperties;

export interface TextOptions {
  /** Bold (700); otherwise the weight is inherited. */
  b?: boolean;
  /** Colour; none inherits. */
  c?: Argb | null;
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
  if (o.c != null) style.color = cssColor(o.c);
  return (
    <div class="orva-text" style={style}>
      {content}
    </div>
  );
}

export interface Shadow {
  color: Argb;
  /** Offset across. */
  dx?: number;
  /** Offset down. */
  dy?: number;
  blur?: number;
  spread?: number;
}

export interface CtnOptions {
  /** Border colour; none: no border, "bw" ignored. */
  bc?: Argb | null;
  /** Border width, 1 when none. */
  bw?: number | null;
  /** Fill colour; none is transparent. */
  c?: Argb | null;
  /** Corner radius. */
  cr?: number | null;
  h?: number | null;
  /** One margin for every side; ignored as soon as any of "ml", "mr", "mb", "mt" is set. */
  m?: number | null;
  mb?: number | null;
  ml?: number | null;
  mr?: number | null;
  mt?: number | null;
  /** Inner space on all four sides. */
  p?: number;
  shadow?: Shadow[] | null;
  w?: number | null;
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
  if (o.c != null) style.backgroundColor = cssColor(o.c);
  if (o.bc != null) style.border = `${o.bw ?? 1}px solid ${cssColor(o.bc)}`;
  if (o.cr != null) style.borderRadius = o.cr;
  if (o.shadow?.length) {
    style.boxShadow = o.shadow
      .map((s) => `${s.dx ?? 0}px ${s.dy ?? 0}px ${s.blur ?? 0}px ${s.spread ?? 0}px ${cssColor(s.color)}`)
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
  /** Selects the fill only: red when true, light grey when false. The action runs either way. */
  enabled?: boolean;
  /** Width; none gives the screen width less 40. */
  w?: number | null;
}

/** Black at alpha 20, 4 down, blur 8. */
const BUTTON_SHADOW: Shadow = { color: 0x14000000, dx: 0, dy: 4, blur: 8, spread: 0 };

export function btn(label: string, action: () => void, o: BtnOptions = {}): VNode {
  const enabled = o.enabled ?? true;
  const box = ctn(center(text(label, { s: 16, c: WHITE, b: true })), {
    w: o.w ?? globals.screenWidth - 40,
    h: 60,
    c: enabled ? ACCENT_RED : LIGHT_GREY,
    cr: 50,
    m: 8,
    shadow: [BUTTON_SHADOW],
  });
  return tap(box, action);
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
  h?: number | null;
  w?: number | null;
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
function Picture({ src, fit, w, h }: { src: string; fit?: BoxFit; w?: number; h?: number }) {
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

/** A one-line text field, drawn as a rounded white field with a thin grey outline. It reports the
 * full text on each keystroke through `onChanged`. */
export function textfield(controller: TextController, onChanged: (text: string) => void): VNode {
  const field = ctn(<Field controller={controller} onChanged={onChanged} />, {
    c: WHITE,
    bc: LIGHT_GREY,
    cr: 50,
  });
  return ctn(<div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{field}</div>);
}

function Field({ controller, onChanged }: { controller: TextController; onChanged: (text: string) => void }) {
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
