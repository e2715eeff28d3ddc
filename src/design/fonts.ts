// Bundled font faces: the body family (Inter) in the weights the type scale and
// its variants use, and the heading family (Nunito) at its one heading weight,
// in the scripts the app's texts are written in (Latin, with Greek for the
// delta and other signs cards print); other scripts, Japanese among them, use
// the system's fonts. Nothing is fetched from the network.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-ext-400.css';
import '@fontsource/inter/greek-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-ext-500.css';
import '@fontsource/inter/greek-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-ext-600.css';
import '@fontsource/inter/greek-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-ext-700.css';
import '@fontsource/inter/greek-700.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-ext-700.css';
