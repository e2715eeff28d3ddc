// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { renderThemed } from '../design/test_support';
import { SearchField } from './search_field';

// Unmounts what each case rendered, so the lookup by test id finds one field only.
afterEach(cleanup);

describe('SearchField keys', () => {
  // The last two rows each meet one half of the field's check: the second sets only `isComposing`,
  // the third only key code 229. Dropping either half fails one row.
  it.each<[string, KeyboardEventInit, boolean]>([
    ['a plain Enter', { key: 'Enter' }, true],
    ['Enter confirming a composition', { key: 'Enter', isComposing: true }, false],
    ['a key an input method has taken (code 229)', { key: 'Enter', keyCode: 229 }, false],
  ])('%s', (_name, init, reached) => {
    const keys: string[] = [];
    renderThemed(
      <SearchField
        testId="field"
        label="Search"
        value=""
        onChanged={() => {}}
        boxStyle={{}}
        iconLeft={12}
        inputStyle={{}}
        onKeyDown={(event) => keys.push(event.key)}
      />,
    );
    fireEvent.keyDown(screen.getByTestId('field'), init);
    // Comparing the whole array would also catch a key reported twice.
    expect(keys).toEqual(reached ? ['Enter'] : []);
  });
});
