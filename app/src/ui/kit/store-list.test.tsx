// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { openTestStore } from '../../testing';
import { loadedState } from '../../../test/support/app-state';
import { useStoreList, type StoreList } from './store-list';

afterEach(cleanup);

describe('useStoreList', () => {
  it('a reorder worked out for rows of an earlier key reads the current key again instead', async () => {
    const { state } = await loadedState(openTestStore());
    const catalogue = ['ثوب', 'بطانية', 'سجادة'];
    let list: StoreList<string> | null = null;
    let search: (text: string) => void = () => undefined;
    function List() {
      const [key, setKey] = useState('');
      search = setKey;
      list = useStoreList(state, key, async () => catalogue.filter((n) => n.includes(key)), {
        same: (a, b) => a.join() === b.join(),
        tables: ['products'],
      });
      return <p data-testid="rows">{`${list.loaded?.key ?? '-'}:${list.loaded?.list.join('،') ?? ''}`}</p>;
    }
    render(<List />);
    const rows = () => screen.getByTestId('rows').textContent;
    await waitFor(() => expect(rows()).toBe(':ثوب،بطانية،سجادة'));
    // A drag of the whole catalogue ends after a search was typed.
    act(() => search('ث'));
    await waitFor(() => expect(rows()).toBe('ث:ثوب'));
    act(() => list!.replace(['سجادة', 'ثوب', 'بطانية'], ''));
    await act(async () => undefined);
    expect(rows()).toBe('ث:ثوب');
    // For the key on screen it shows at once.
    act(() => search(''));
    await waitFor(() => expect(rows()).toBe(':ثوب،بطانية،سجادة'));
    act(() => list!.replace(['سجادة', 'ثوب', 'بطانية'], ''));
    expect(rows()).toBe(':سجادة،ثوب،بطانية');
  });

  it('shows the answer for the key typed while a later load of that key is still on its way', async () => {
    const { state } = await loadedState(openTestStore());
    const catalogue = ['ثوب', 'بطانية', 'سجادة'];
    // Every read answers only when released, in the order asked.
    const held: (() => void)[] = [];
    let list: StoreList<string> | null = null;
    let search: (text: string) => void = () => undefined;
    function List() {
      const [key, setKey] = useState('');
      search = setKey;
      list = useStoreList(
        state,
        key,
        () => new Promise<string[]>((r) => held.push(() => r(catalogue.filter((n) => n.includes(key))))),
        { tables: ['products'], same: (a, b) => a.join() === b.join() },
      );
      return <p data-testid="rows">{`${list.loaded?.key ?? '-'}:${list.loaded?.list.join('،') ?? ''}`}</p>;
    }
    render(<List />);
    const rows = () => screen.getByTestId('rows').textContent;
    const release = (i: number) => act(async () => held[i]!());
    await waitFor(() => expect(held).toHaveLength(1));
    await release(0);
    expect(rows()).toBe(':ثوب،بطانية،سجادة');
    // The operator types while the store is busy; a change of the store asks for that key again.
    act(() => search('ث'));
    act(() => list!.reload());
    expect(held).toHaveLength(3);
    await release(1);
    expect(rows()).toBe('ث:ثوب');
    await release(2);
    expect(rows()).toBe('ث:ثوب');
    // An answer older than the rows on screen never replaces them, nor one for a key left.
    act(() => search(''));
    act(() => list!.reload());
    await release(4);
    expect(rows()).toBe(':ثوب،بطانية،سجادة');
    await release(3);
    expect(rows()).toBe(':ثوب،بطانية،سجادة');
    act(() => search('س'));
    act(() => search('ط'));
    await release(5);
    expect(rows()).toBe(':ثوب،بطانية،سجادة');
    await release(6);
    expect(rows()).toBe('ط:بطانية');
  });
});
