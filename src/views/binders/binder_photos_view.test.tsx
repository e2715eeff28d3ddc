// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaPickerFailure } from '../../core/binders/bounded_media_picker';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { BinderHttpService, binderStoreOver, settleViews } from './binder_http_test_support';
import { BinderPhotosView, type PhotoFlow } from './binder_photos_view';
import { showBinderSheet } from './binder_sheets';

beforeAll(loadBinderStoreCode);
afterEach(cleanup);

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A photo flow that ends when the test says so, with what it says. */
function scriptedFlow() {
  const asked: { title: string | undefined; aspectRatio: number | undefined }[] = [];
  let finish!: (outcome: Uint8Array | null | Error) => void;
  const flow: PhotoFlow = (_navigator, _isShown, _scope, _sessions, request = {}) => {
    asked.push({ title: request.title, aspectRatio: request.aspectRatio });
    return new Promise((resolve, reject) => {
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  };
  return { flow, asked, finish: (outcome: Uint8Array | null | Error) => finish(outcome) };
}

async function openSheet(cover?: number) {
  const service = new BinderHttpService();
  service.binder({ id: 'b1', name: 'Red Binder', cover });
  const { store, sessions, clock } = binderStoreOver(service);
  await store.loadBinder('b1');
  const scripted = scriptedFlow();
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  act(() => {
    void showBinderSheet(navigator, () => (
      <BinderPhotosView store={store} binderId="b1" photoFlow={scripted.flow} />
    ));
  });
  await settleViews();
  return { service, store, sessions, ...scripted };
}

async function click(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settleViews();
}

describe('BinderPhotosView', () => {
  it('adds a cover through the photo flow, with the binder frame and title', async () => {
    const { service, asked, finish } = await openSheet();
    await click('Add cover photo');
    expect(asked).toEqual([{ title: 'Frame binder cover', aspectRatio: 0.72 }]);
    // One pick at a time: the buttons and the side switch are locked meanwhile.
    expect(screen.getByRole('button', { name: 'Add cover photo' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('radio', { name: 'Back' })).toHaveProperty('disabled', true);
    finish(PNG);
    await settleViews();
    expect(service.writes).toEqual(['PUT /binders/b1/images/cover']);
    screen.getByRole('button', { name: 'Replace cover photo' });
    screen.getByRole('button', { name: 'Remove cover photo' });
    screen.getByText('Binder updated.');
  });

  it('asks for the back with its own title', async () => {
    const { asked } = await openSheet(2);
    fireEvent.click(screen.getByRole('radio', { name: 'Back' }));
    await settleViews();
    screen.getByText('Back photo is optional. Add one if you decorate the back of this binder.');
    expect(screen.queryByRole('button', { name: 'Remove back photo' })).toBeNull();
    await click('Add back photo');
    expect(asked[0]?.title).toBe('Frame binder back');
  });

  it.each([
    ['nothing picked', null, null],
    [
      'a picker failure',
      new MediaPickerFailure('This photo is too large to frame.'),
      'This photo is too large to frame.',
    ],
    ['any other failure', new TypeError('bad bytes'), 'Could not load this photo. Please try another image.'],
  ])('%s sends nothing and shows %s', async (_name, outcome, message) => {
    const { service, finish } = await openSheet();
    await click('Add cover photo');
    finish(outcome);
    await settleViews();
    expect(service.writes).toEqual([]);
    if (message !== null) screen.getByText(message);
    expect(screen.getByRole('button', { name: 'Add cover photo' })).toHaveProperty('disabled', false);
  });

  it('sends nothing when the binder changed while the photo was being framed', async () => {
    const { service, store, finish } = await openSheet();
    await click('Add cover photo');
    service.touch('b1');
    await act(() => store.loadBinder('b1'));
    finish(PNG);
    await settleViews();
    expect(service.writes).toEqual([]);
    screen.getByText(
      'The binder changed while this photo was being framed. Review the latest photo before trying again.',
    );
    // Choosing the other side clears the message.
    fireEvent.click(screen.getByRole('radio', { name: 'Back' }));
    await settleViews();
    expect(screen.queryByText(/while this photo was being framed/)).toBeNull();
  });

  it('sends nothing for a photo framed after a sign-out', async () => {
    const { service, sessions, finish } = await openSheet();
    await click('Add cover photo');
    act(() => sessions.signOut());
    finish(PNG);
    await settleViews();
    expect(service.writes).toEqual([]);
    screen.getByText('This account is no longer signed in.');
  });
});
