import { createRoot } from 'react-dom/client';
import { makeWebPlatform } from './platform/web/web-platform';
import { setAppPlatform } from './ui/app-platform';
import { MyApp } from './ui/app';
import { startOffline } from './ui/shell/offline';

setAppPlatform(makeWebPlatform());
startOffline();
const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp />);
