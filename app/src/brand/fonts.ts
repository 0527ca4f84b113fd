/**
 * The bundled fonts: Cairo in the four weights the screens use, Inter as the fallback for what
 * Cairo does not cover. They ship with the app (and are precached), so nothing is fetched from
 * elsewhere at run time.
 */
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
