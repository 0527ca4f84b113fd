// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { BrandTheme } from '../../brand/theme';
import { useScroller, VirtualList } from './virtual-list';

afterEach(cleanup);

/**
 * The texts are all different, so `keyOf` can use the row itself as its key.
 */
const items = Array.from({ length: 300 }, (_, i) => `row ${i}`);
const keyOf = (s: string) => s;
const renderRow = (s: string) => (
  <button type="button" className="list-row">
    {s}
  </button>
);

/** A screen whose list is drawn in the same pass as its root (the root's ref comes last). */
function Screen() {
  const { scroller, ref } = useScroller();
  return (
    <div ref={ref}>
      <VirtualList
        items={items}
        keyOf={keyOf}
        rowHeight={50}
        fixed
        scroller={scroller}
        renderRow={renderRow}
      />
    </div>
  );
}

/**
 * Indexes of the rows now in the page, read from `data-index` as numbers.
 */
const drawn = () => [...document.querySelectorAll('li')].map((li) => Number(li.dataset['index']));

describe('VirtualList', () => {
  it('places rows of one height by their index, and follows a scroll area found after it was drawn', () => {
    const { container } = render(
      <ThemeProvider theme={BrandTheme.light()}>
        <Screen />
      </ThemeProvider>,
    );
    // `useScroller` takes the parent of the screen's root, which here is the container `render`
    // made.
    const area = container;
    expect(drawn()[0]).toBe(0);
    // With no layout the area counts as 900 px high: 18 rows of 50 px and 6 spare ones, far short
    // of row 100.
    expect(drawn()).not.toContain(100);
    const li = (i: number) => document.querySelector(`li[data-index="${i}"]`) as HTMLElement;
    expect(li(3).style.transform).toBe('translateY(150px)');
    // The whole list is as tall as its rows, unmeasured.
    expect((document.querySelector('ul') as HTMLElement).style.height).toBe('15000px');

    // The offset is set before the event because the virtualizer reads it when `scroll` fires; had
    // the list not followed the area, nothing would move.
    act(() => {
      area.scrollTop = 5000;
      area.dispatchEvent(new Event('scroll'));
    });
    // 5000 / 50 = 100 is now the top row, and the spare rows above reach back only to 94.
    expect(drawn()).toContain(100);
    expect(drawn()).not.toContain(0);
    expect(li(100).style.transform).toBe('translateY(5000px)');
  });
});
