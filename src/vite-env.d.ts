/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module 'virtual:orva-font-faces' {
  /** Loads the @font-face rules the texts of `locale` (such as "zh-TW") use. */
  export function loadFaces(locale: string): Promise<unknown>;
  /** Loads the rules of every other slice of the font. */
  export function loadOtherFaces(locale: string): Promise<unknown>;
}
