// The @font-face rules of the family "NotoSansTC", loaded apart from the first screen's style
// sheet without holding up its first paint (texts show in a system font until a slice arrives):
// first the rules for the characters of the interface locale's own texts, then, for a Chinese
// interface only and once the first screen is up, the rules for every other character, which only
// Chinese text from an interview server needs.
import { loadFaces, loadOtherFaces } from 'virtual:orva-font-faces';

export function loadFontFaces(locale: string): void {
  void loadFaces(locale);
  if (locale.startsWith('zh')) setTimeout(() => void loadOtherFaces(locale), 0);
}
