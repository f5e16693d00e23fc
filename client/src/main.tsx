// Cairo in the weights the screens use (400, bold 700, extra-bold 800; semibold shows as bold), Arabic
// and Latin only. These per-script faces name no character range, so for each letter the browser
// fetches and tries the face declared last, then the other when it lacks the letter: at 400 and 700
// the Arabic one (its file holds the space too, so Arabic text needs no Latin file), at 800, drawn
// mostly for the brand name in Latin letters, the Latin one.
import '@fontsource/cairo/latin-400.css';
import '@fontsource/cairo/arabic-400.css';
import '@fontsource/cairo/latin-700.css';
import '@fontsource/cairo/arabic-700.css';
import '@fontsource/cairo/arabic-800.css';
import '@fontsource/cairo/latin-800.css';
import './index.css';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { applyPreloadedStyles } from './session/pageStyles.ts';

void applyPreloadedStyles(document).then(() => createRoot(document.getElementById('root')!).render(<App />));
