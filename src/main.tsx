// Entry point: creates the long-lived services in order, then starts the root view.
import { createRoot } from 'react-dom/client';
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import { TessarinApp } from './app/tessarin_app';
import { startApp } from './app/start';
import { mountPoint, registerServiceWorker } from './platform/page';

startApp();
createRoot(mountPoint()).render(<TessarinApp />);
registerServiceWorker();
