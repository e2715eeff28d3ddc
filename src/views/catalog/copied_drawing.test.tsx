// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { act } from 'react';
import { BadgeCheck, Hash } from 'lucide-react';
import { CopiedDrawing, glyphDrawingKey } from './copied_drawing';

// Unmounts what each test rendered. The drawings stored by the module outlive this, so tests that
// need a fresh kind must use keys no earlier test has used.
afterEach(cleanup);

// Counts the times React draws the children.
let draws = 0;
/**
 * A copied node never runs this function, so `draws` rises only when React itself renders the
 * mark.
 */
function Mark({ label }: { label: string }): ReactNode {
  draws += 1;
  return (
    <svg data-mark={label} width={4} height={4}>
      <rect x={1} y={1} width={2} height={2} />
    </svg>
  );
}

describe('copied drawing', () => {
  beforeEach(() => {
    // Resets the counter alone; the module's stored drawings stay.
    draws = 0;
  });

  it('draws the first of a kind and copies it for the rest, a kind of its own for each key', () => {
    // Five boxes but two keys: 'a' at positions 0, 1 and 3, 'b' at 2 and 4. React should therefore
    // draw two marks and the other three boxes should be filled with copies.
    const { container } = render(
      <div>
        {['a', 'a', 'b', 'a', 'b'].map((label, i) => (
          <CopiedDrawing key={i} drawingKey={`test ${label}`} className="box" aria-hidden>
            <Mark label={label} />
          </CopiedDrawing>
        ))}
      </div>,
    );
    const boxes = [...container.querySelectorAll('.box')];
    expect(boxes.map((box) => box.innerHTML)).toEqual(
      ['a', 'a', 'b', 'a', 'b'].map(
        (label) =>
          `<svg data-mark="${label}" width="4" height="4"><rect x="1" y="1" width="2" height="2"></rect></svg>`,
      ),
    );
    expect(boxes.every((box) => box.getAttribute('aria-hidden') === 'true')).toBe(true);
    // React drew the first of each kind only, and draws none later.
    expect(draws).toBe(2);
    const before = draws;
    // A second tree, rendered while the first is still mounted. Its key is already stored, so its
    // only box must be filled without another draw.
    render(
      <CopiedDrawing drawingKey="test a" className="late">
        <Mark label="a" />
      </CopiedDrawing>,
    );
    expect(draws).toBe(before);
    expect(document.querySelector('.late')?.innerHTML).toContain('data-mark="a"');
  });

  it('shows the drawing of its present key, and keeps its copy through redraws', () => {
    // Stores the drawing for 'switch one' and unmounts it, so that the component below starts from
    // a copy and not from a drawing by React.
    render(
      <CopiedDrawing drawingKey="switch one">
        <Mark label="one" />
      </CopiedDrawing>,
    );
    cleanup();
    let setLabel: (label: string) => void = () => undefined;
    let redraw: () => void = () => undefined;
    // Hands its setters out on each render, so the test can change the key or force a redraw with
    // the key unchanged.
    function Switch(): ReactNode {
      const [label, set] = useState('one');
      const [, setCount] = useState(0);
      setLabel = set;
      redraw = () => setCount((n) => n + 1);
      return (
        <CopiedDrawing drawingKey={`switch ${label}`} as="div" className="switch">
          <Mark label={label} />
        </CopiedDrawing>
      );
    }
    const { container } = render(<Switch />);
    const shown = (): string[] =>
      [...container.querySelectorAll('.switch [data-mark]')].map((mark) => mark.getAttribute('data-mark')!);
    expect(shown()).toEqual(['one']);
    // Same key, new render: the copied node must survive, and must not be added twice, which would
    // give two entries.
    act(() => redraw());
    expect(shown()).toEqual(['one']);
    // A new key makes a new element. 'two' has not been seen before, so React draws it; going back
    // to 'one' afterwards takes the stored copy again.
    act(() => setLabel('two'));
    expect(shown()).toEqual(['two']);
    act(() => setLabel('one'));
    expect(shown()).toEqual(['one']);
    expect(container.querySelector('.switch')?.tagName).toBe('DIV');
  });

  it('draws after all where the first of its kind was never committed', () => {
    // Throws beside the ghost box, so the key is marked as asked for while its box never reaches
    // the document and nothing is stored.
    function Thrower(): ReactNode {
      throw new Error('left undrawn');
    }
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError(): { failed: boolean } {
        return { failed: true };
      }
      override render(): ReactNode {
        return this.state.failed ? null : this.props.children;
      }
    }
    // React logs errors caught by a boundary to the console; muted here and restored in `finally`,
    // even if the render throws.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <Boundary>
          <CopiedDrawing drawingKey="test ghost">
            <Mark label="ghost" />
          </CopiedDrawing>
          <Thrower />
        </Boundary>,
      );
    } finally {
      quiet.mockRestore();
    }
    cleanup();
    // All three boxes start out expecting a copy, find none stored and switch to drawing for
    // themselves.
    const { container } = render(
      <div>
        {[0, 1, 2].map((i) => (
          <CopiedDrawing key={i} drawingKey="test ghost" className="after">
            <Mark label="ghost" />
          </CopiedDrawing>
        ))}
      </div>,
    );
    const boxes = [...container.querySelectorAll('.after')];
    // Exactly one mark in each box rules out both an empty box and a drawing with a copy added to
    // it.
    expect(boxes.map((box) => box.querySelectorAll('[data-mark="ghost"]').length)).toEqual([1, 1, 1]);
  });

  it('names each glyph by its name or its component', () => {
    expect(glyphDrawingKey('squareGrid2x2')).toBe('squareGrid2x2');
    // The id is remembered for each component, so asking twice gives the same key, while another
    // component gets another number.
    expect(glyphDrawingKey(BadgeCheck)).toBe(glyphDrawingKey(BadgeCheck));
    expect(glyphDrawingKey(BadgeCheck)).not.toBe(glyphDrawingKey(Hash));
  });
});
