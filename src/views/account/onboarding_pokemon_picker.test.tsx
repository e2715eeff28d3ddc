// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import pokemon from 'pokemon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed, stubElementWidth } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { openOnboardingPokemonPicker, type PokemonChoice } from './pokemon_pickers';

const species: readonly string[] = pokemon.all('en');

// jsdom does no layout, so without the stubbed width of 390 the components that measure themselves
// would see no room to draw in.
beforeEach(() => {
  stubElementWidth(390);
  // Frame callbacks run at once, inside the request itself, with a time one second ahead. Work put
  // off to the next frame is therefore finished before the test's next line.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    callback(performance.now() + 1000);
    return 1;
  });
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, so a frame requested during unmount still runs
  // synchronously.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts a navigator and opens the picker on it without awaiting the result. The test needs
 * control back while the picker is still up, so it can click in it and read the answer later.
 */
function open(
  initial: string | null,
  loadNames: () => Promise<readonly string[]> = () => Promise.resolve(species),
) {
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>Onboarding</div>} />);
  // Null means the picker has not answered yet. The answer is wrapped in an object so that a
  // Cancel, which answers undefined, can be told from still waiting.
  let answer: { value: PokemonChoice | undefined } | null = null;
  act(() => {
    void openOnboardingPokemonPicker(navigator, initial, loadNames).then((value) => (answer = { value }));
  });
  // A getter, because the variable is reassigned after this function has returned.
  return { navigator, answer: () => answer };
}

const tile = (name: string): HTMLElement => screen.getByTestId(`onboarding-pokemon-${name}`);

describe('the onboarding Pokémon picker', () => {
  it('answers the chosen species on Done, and no name once cleared', async () => {
    const first = open('Pikachu');
    await screen.findByTestId('onboarding-pokemon-Bulbasaur');
    expect(screen.getByText('Selected: Pikachu')).toBeTruthy();
    // A number search: species 4 is Charmander, whose tile must be present for the click that
    // follows.
    fireEvent.change(screen.getByTestId('onboarding-pokemon-query'), { target: { value: '#4' } });
    fireEvent.click(tile('Charmander'));
    expect(tile('Charmander').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('onboarding-pokemon-done'));
    await waitFor(() => expect(first.answer()).toEqual({ value: { name: 'Charmander' } }));
    // The first tree has to go before the second opens, or each test id would be found twice.
    cleanup();

    const second = open('Eevee');
    await screen.findByTestId('onboarding-pokemon-Bulbasaur');
    fireEvent.click(screen.getByTestId('onboarding-pokemon-clear'));
    expect(screen.getByText('Choose one Pokémon')).toBeTruthy();
    fireEvent.click(screen.getByTestId('onboarding-pokemon-done'));
    // Clearing answers an object whose name is null, while Cancel answers undefined, so callers
    // can tell "no favorite" from "no change".
    await waitFor(() => expect(second.answer()).toEqual({ value: { name: null } }));
  });

  it('answers nothing on Cancel, and the back gesture does not close it', async () => {
    const { navigator, answer } = open('Eevee');
    await screen.findByTestId('onboarding-pokemon-Bulbasaur');
    act(() => {
      navigator.maybePop();
    });
    expect(screen.queryByTestId('onboarding-pokemon-screen')).not.toBeNull();
    fireEvent.click(screen.getByTestId('onboarding-pokemon-cancel'));
    await waitFor(() => expect(answer()).toEqual({ value: undefined }));
  });

  it('shows only the generations that match, with their index buttons', async () => {
    open(null);
    await screen.findByTestId('onboarding-pokemon-Bulbasaur');
    fireEvent.change(screen.getByTestId('onboarding-pokemon-query'), { target: { value: 'Turtwig' } });
    // Waits for a tile that was shown to go away, so the checks below read the filtered list.
    await waitFor(() => expect(screen.queryByTestId('onboarding-pokemon-Bulbasaur')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Generation IV · Sinnoh' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Jump to Generation/ }).map((b) => b.textContent)).toEqual([
      'IV',
    ]);
    fireEvent.change(screen.getByTestId('onboarding-pokemon-query'), { target: { value: '#' } });
    await screen.findByText('No Pokémon match your search.');
  });

  it('offers a retry after a failed load, which reads the list again', async () => {
    // The count makes only the first load fail, and then proves that the retry called the loader
    // again.
    let calls = 0;
    open(null, () => {
      calls += 1;
      return calls === 1
        ? Promise.reject(new Error('Pokémon species unavailable.'))
        : Promise.resolve(species);
    });
    fireEvent.click(await screen.findByTestId('onboarding-pokemon-retry'));
    await screen.findByTestId('onboarding-pokemon-Bulbasaur');
    expect(calls).toBe(2);
    expect(screen.queryByTestId('onboarding-pokemon-retry')).toBeNull();
  });
});
