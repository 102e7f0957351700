/*
 * Starts the app in the page's root element, or shows there the reason why it cannot run.
 */
import { createRoot } from 'react-dom/client';
import { whyAppCannotRun } from './platform/web/can-run';
import { makeWebPlatform } from './platform/web/web-platform';
import { setAppPlatform } from './ui/app-platform';
import { MyApp } from './ui/app';
import { CannotRunScreen } from './ui/shell/cannot-run-screen';
import { startOffline } from './ui/shell/offline';

// Comes before both renders, so the platform is already set when a screen first draws.
setAppPlatform(makeWebPlatform());
const root = document.getElementById('root');
const cannotRun = whyAppCannotRun();
if (root && cannotRun) {
  createRoot(root).render(<CannotRunScreen reason={cannotRun} />);
} else if (root) {
  startOffline();
  createRoot(root).render(<MyApp />);
}
