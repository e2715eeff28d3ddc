// The dot field's own thread: it receives the canvas the view handed over
// and the view's settings, and paints every frame there, so an animated
// backdrop costs the page's main thread nothing between its settings.
import { DotFieldAnimation, type DotFieldMessage, type DotFieldSurface } from './dot_field';

let animation: DotFieldAnimation | null = null;

self.addEventListener('message', (event: MessageEvent<DotFieldMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case 'canvas':
      animation?.dispose();
      animation = new DotFieldAnimation(message.canvas as unknown as DotFieldSurface);
      break;
    case 'settings':
      animation?.configure(message.settings);
      break;
    case 'dispose':
      animation?.dispose();
      animation = null;
      self.close();
      break;
  }
});
