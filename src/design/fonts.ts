// Bundled font faces: the body family (Inter) in the weights the type scale and
// its variants use, and the heading family (Nunito) at its one heading weight.
// Nothing is fetched from the network.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/nunito/700.css';
