import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserHost } from '../host';
import { firstScreen, TessarkApp } from './app/tessark_app';
import { startTessark } from './app/startup';
import { defaultMessenger } from './core/foundation/channels';

const apiOrigin = __TESSARK_API_ORIGIN__;

async function main(): Promise<void> {
  // The browser stands in for the native side: its host answers the app's channels.
  installBrowserHost({ messenger: defaultMessenger(), apiOrigin });
  const app = await startTessark({ apiOrigin });
  // The first frame shows its screen rather than a loading state; a fetch that
  // fails leaves that screen's retry to the screen.
  await firstScreen(app)
    ?.load()
    .catch(() => undefined);
  const container = document.getElementById('root');
  if (container === null) return;
  createRoot(container).render(
    <StrictMode>
      <TessarkApp {...app} />
    </StrictMode>,
  );
}

// A start-up failure (an API origin that is not HTTPS) stops here, before any screen.
void main();
