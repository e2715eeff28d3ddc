// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { nextPaint } from '../../ui/frame';
import { DrawnInTurn } from './card_detail_frame';

async function paint(): Promise<void> {
  await act(async () => {
    await nextPaint();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A part that counts how often it is drawn. */
function Part({ name, draws }: { name: string; draws: Map<string, number> }): ReactNode {
  draws.set(name, (draws.get(name) ?? 0) + 1);
  return <p>{name}</p>;
}

function Sheet({ draws, version }: { draws: Map<string, number>; version: number }): ReactNode {
  return (
    <div data-version={version}>
      <Part name="top" draws={draws} />
      <DrawnInTurn
        parts={[
          <Part key="chart" name="chart" draws={draws} />,
          null,
          <Part key="facts" name="facts" draws={draws} />,
        ]}
      />
    </div>
  );
}

const shown = (): string[] => screen.queryAllByRole('paragraph').map((p) => p.textContent ?? '');

describe('DrawnInTurn', () => {
  it('adds a part after each paint without drawing the top or the parts before again', async () => {
    const draws = new Map<string, number>();
    const view = render(<Sheet draws={draws} version={0} />);
    expect(shown()).toEqual(['top']);
    await paint();
    expect(shown()).toEqual(['top', 'chart']);
    // The null part takes its frame too.
    await paint();
    expect(shown()).toEqual(['top', 'chart']);
    await paint();
    expect(shown()).toEqual(['top', 'chart', 'facts']);
    expect(Object.fromEntries(draws)).toEqual({ top: 1, chart: 1, facts: 1 });

    // A redraw of the sheet draws every part again, all of them at once.
    view.rerender(<Sheet draws={draws} version={1} />);
    expect(shown()).toEqual(['top', 'chart', 'facts']);
    expect(Object.fromEntries(draws)).toEqual({ top: 2, chart: 2, facts: 2 });
  });
});
