// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBinderStoreCode } from '../../core/binders/binder_store';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { afterFirstFrame, BinderHttpService, binderStoreOver, settleViews } from './binder_http_test_support';
import { BinderLibraryView } from './binder_library_view';

beforeAll(loadBinderStoreCode);
afterEach(cleanup);

async function openLibrary(configure: (service: BinderHttpService) => void = () => {}) {
  const service = new BinderHttpService();
  configure(service);
  const { store, sessions, clock } = binderStoreOver(service);
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  const callbacks = {
    onOpenBinder: vi.fn(),
    onBack: vi.fn(),
    onOpenPhotoHistory: vi.fn(),
    onOpenPhotoContribution: vi.fn(),
  };
  const commits: string[] = [];
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <Profiler id="library" onRender={(_id, phase) => commits.push(phase)}>
          <BinderLibraryView store={store} {...callbacks} />
        </Profiler>
      }
    />,
  );
  return { service, store, sessions, navigator, callbacks, commits };
}

function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

async function click(name: string): Promise<void> {
  fireEvent.click(button(name));
  await settleViews();
}

describe('BinderLibraryView', () => {
  it('draws nothing again for a notification of the store that changes nothing it shows', async () => {
    const { store, commits } = await openLibrary((service) => {
      service.binder({ id: 'b1', name: 'Trades' });
      service.binder({ id: 'b2', name: 'Wishes' });
    });
    await afterFirstFrame();
    await settleViews();
    button('Open binder Wishes');
    // The tiles' later frames (their cover previews) come on timers a loaded machine runs late.
    for (let quiet = commits.length, rounds = 0; rounds < 20; rounds++) {
      await afterFirstFrame();
      if (commits.length === quiet) break;
      quiet = commits.length;
    }
    const before = commits.length;
    await act(async () => {
      store.notifyListeners();
      await Promise.resolve();
    });
    expect(commits.length).toBe(before);
  });

  it('loads after its first frame, then offers to start a binder', async () => {
    const { service } = await openLibrary();
    expect(service.requests).toEqual([]);
    await afterFirstFrame();
    screen.getByText('Start a binder');
    screen.getByText('Choose a page format, add a cover photo, and plan the cards you want in each slot.');
    expect([button('Create binder').disabled, button('New binder').disabled]).toEqual([false, false]);
    screen.getByRole('heading', { name: 'Binders' });
    screen.getByText('Showcase your collection and plan the cards you want next.');
  });

  it('says it is loading while the first read runs', async () => {
    const { service } = await openLibrary();
    service.hold('GET /binders');
    await afterFirstFrame();
    screen.getByText('Loading binders');
    act(() => service.held.get('GET /binders')!());
    await settleViews();
    screen.getByText('Start a binder');
  });

  it('lists a tile per binder with its format, fill and value; a tap opens it', async () => {
    const { callbacks } = await openLibrary((service) => {
      service.binder({ id: 'b1', name: 'Trades', rows: 3, columns: 4, value: 4.25 });
      service.binder({
        id: 'b2',
        name: 'Wishes',
        pages: 3,
        slots: [
          { id: 's1', page: 0, pocket: 0, card: 'sv1-1' },
          { id: 's2', page: 0, pocket: 1, card: 'sv1-2', owned: 'oc1' },
        ],
      });
      service.rows = [{ id: 'oc1', card: 'sv1-2', name: 'Ivysaur', quantity: 1 }];
    });
    await afterFirstFrame();
    const trades = within(button('Open binder Trades'));
    trades.getByText('1 page · 3x4 pockets');
    trades.getByText('0 owned · 0 planned');
    trades.getByText('$4.25');
    trades.getByText('3x4');
    const wishes = within(button('Open binder Wishes'));
    wishes.getByText('3 pages · 3x3 pockets');
    wishes.getByText('1 owned · 1 planned');
    wishes.getByText('No priced cards yet');
    await click('Open binder Wishes');
    expect(callbacks.onOpenBinder).toHaveBeenCalledWith(expect.objectContaining({ id: 'b2' }));
  });

  it('a library without guarded editing or idempotent create lists binders but cannot create', async () => {
    await openLibrary((service) => {
      service.capabilities = { guarded_editing: true, idempotent_create: false };
      service.binder({ id: 'b1', name: 'Trades' });
    });
    await afterFirstFrame();
    button('Open binder Trades');
    expect(button('New binder').disabled).toBe(true);
  });

  it('a failed first read offers a retry; a failed later read keeps the tiles', async () => {
    const { service, store } = await openLibrary((service) => service.binder({ id: 'b1', name: 'Trades' }));
    service.refusals.set('GET /binders', 503);
    await afterFirstFrame();
    screen.getByText('Could not load binders');
    await click('Retry');
    button('Open binder Trades');
    service.refusals.set('GET /binders', 503);
    await act(() => store.refresh());
    button('Open binder Trades');
    expect(screen.queryByText('Could not load binders')).toBeNull();
  });

  it('the photo entries open their screens; signed out everything is off', async () => {
    const { callbacks, sessions } = await openLibrary();
    await afterFirstFrame();
    await click('Scan a page, locked');
    await click('Binder photo submissions');
    expect(
      [callbacks.onOpenPhotoContribution, callbacks.onOpenPhotoHistory].map((f) => f.mock.calls.length),
    ).toEqual([1, 1]);
    act(() => sessions.signOut());
    await settleViews();
    screen.getByText('Sign in to view your binders.');
    expect(
      ['Scan a page, locked', 'Binder photo submissions', 'New binder'].map((name) => button(name).disabled),
    ).toEqual([true, true, true]);
  });
});

describe('BinderCreationSheet', () => {
  async function openSheet(configure: (service: BinderHttpService) => void = () => {}) {
    const h = await openLibrary(configure);
    await afterFirstFrame();
    await click('New binder');
    return h;
  }

  it('opens on 3x3, creates with the layout chosen and closes; the library lists the binder', async () => {
    const { service, navigator } = await openSheet();
    screen.getByRole('heading', { name: 'New Binder' });
    expect(button('3x3 page layout').getAttribute('aria-pressed')).toBe('true');
    await click('3x4 page layout');
    expect(button('3x4 page layout').getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByLabelText('Binder name'), { target: { value: '  Trades  ' } });
    await click('Create binder');
    await settleViews();
    expect(service.binders.map((b) => [b.name, b.rows, b.columns])).toEqual([['Trades', 3, 4]]);
    expect(navigator.routes).toHaveLength(1);
    button('Open binder Trades');
  });

  it('a blank name keeps "Create binder" off and the keyboard submit does nothing', async () => {
    const { service } = await openSheet();
    const field = screen.getByLabelText('Binder name');
    fireEvent.change(field, { target: { value: '   ' } });
    const sheet = within(screen.getByTestId('binder-creation-sheet'));
    expect((sheet.getByRole('button', { name: 'Create binder' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.submit(field.closest('form')!);
    await settleViews();
    expect(service.writes).toEqual([]);
    expect(field.getAttribute('maxlength')).toBe('80');
  });

  it('a create whose answer is lost stays open with the check panel until its lookup finds the binder, then closes', async () => {
    const { service, navigator } = await openSheet();
    service.losses.add('POST /binders');
    // The lookup right after the lost answer does not find it yet.
    service.lookupFailures = 1;
    fireEvent.change(screen.getByLabelText('Binder name'), { target: { value: 'Trades' } });
    await click('Create binder');
    await settleViews();
    const sheet = within(screen.getByTestId('binder-creation-sheet'));
    sheet.getByText('Check the latest binder before making another change.');
    expect((sheet.getByRole('button', { name: 'Create binder' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(sheet.getByRole('button', { name: 'Check latest binder' }));
    await settleViews();
    // Confirmed: the sheet closes, so nothing can create it a second time.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByTestId('binder-creation-sheet')).toBeNull();
    screen.getByText('Binder creation confirmed.');
    button('Open binder Trades');
    expect(service.binders).toHaveLength(1);
    expect(service.writes.filter((write) => write.startsWith('POST /binders'))).toHaveLength(1);
  });
});
