// Colours are 32-bit ARGB numbers written as 0xAARRGGBB; views need CSS colour text.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** CSS form of an ARGB colour: rgb() when opaque, rgba() otherwise. */
export function cssColor(argb: Argb): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
/** Fill of an enabled button and of ticked boxes. */
export const ACCENT_RED: Argb = 0xffdb4437;
/** Fill of a disabled button; border of a text field. */
export const LIGHT_GREY: Argb = 0xffdddddd;
