// The @font-face rules of the family "NotoSansTC". They are loaded apart from the first screen's
// style sheet, without holding up its first paint: texts show in a system font until then.
import 'virtual:noto-sans-tc.css';
