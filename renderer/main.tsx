/*
 * Starts the page: gives the platform API to its handler, runs the two route helpers, then draws
 * App into the root element. Nothing here awaits the handler, and a document without that element
 * stops with an error.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { platformApi } from './host/page-host';
import { PlatformHandler } from './app/platform-handler';
import { leaveSignedInPathOnLoad, preloadStartScreen } from './app/routes';
import './app/app.css';

// The platform classes and the first drawing are not ordered: the drawing does not wait.
const platformHandler = new PlatformHandler(platformApi());
// DOMContentLoaded does not fire again for a document already parsed, so the else branch starts
// the handler directly.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void platformHandler.initialize(), {
    once: true,
  });
} else {
  void platformHandler.initialize();
}

leaveSignedInPathOnLoad();
preloadStartScreen();

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
