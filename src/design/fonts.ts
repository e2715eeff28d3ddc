// Bundled font faces (fonts.css says which and why). Imported once by the
// design system, so every screen draws with them.
import './fonts.css';
