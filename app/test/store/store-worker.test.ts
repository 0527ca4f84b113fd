import { describe, expect, it, vi } from 'vitest';
import { UserError, isUserError } from '../../src/core/errors';
import { LocalStore } from '../../src/data/local-store';
import { decodeError, remoteOf, type ReplyMessage } from '../../src/data/remote';
import { NEWER_SCHEMA_MESSAGE } from '../../src/data/schema';
import { serveStore, type StoreNotice, type StoreWorkerScope } from '../../src/data/store-worker';
import { drivers } from '../support/drivers';

/** A worker scope in this process: messages go through structured clone, as between threads. */
function fakeWorker(open: () => Promise<LocalStore>) {
  let listener: ((e: MessageEvent) => void) | null = null;
  const notices: StoreNotice[] = [];
  const replies = new Map<number, (r: ReplyMessage) => void>();
  const scope: StoreWorkerScope = {
    postMessage(message) {
      const copy = structuredClone(message);
      if ('type' in copy) notices.push(copy);
      else replies.get(copy.id)?.(copy);
    },
    addEventListener(_type, l) {
      listener = l;
    },
  };
  serveStore(scope, open);
  const post = (data: unknown) => listener!({ data: structuredClone(data) } as MessageEvent);
  const store = remoteOf<LocalStore>(
    (msg) =>
      new Promise((resolve) => {
        replies.set(msg.id, resolve);
        post(msg);
      }),
  );
  return { post, store, notices };
}

describe.each(drivers)('store worker protocol on $name', ({ openStore }) => {
  it('opens once, answers calls made while it is still opening, in order', async () => {
    let opens = 0;
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const w = fakeWorker(async () => {
      opens++;
      await gate;
      return openStore();
    });
    w.post({ type: 'open', options: {} });
    w.post({ type: 'open', options: {} });
    const write = w.store.setMeta(new Map([['a', '1']]));
    const read = w.store.meta();
    finish();
    await write;
    expect(await read).toEqual(new Map([['a', '1']]));
    expect(w.notices).toEqual([{ type: 'ready' }]);
    expect(opens).toBe(1);
  });

  it('reports a failed open, a refusal arriving as a UserError with its message', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = fakeWorker(() => Promise.reject(new UserError(NEWER_SCHEMA_MESSAGE)));
    failing.post({ type: 'open', options: {} });
    await expect.poll(() => failing.notices.length).toBe(1);
    const notice = failing.notices[0]!;
    expect(notice.type).toBe('failed');
    const error = decodeError((notice as Extract<StoreNotice, { type: 'failed' }>).error);
    expect(isUserError(error)).toBe(true);
    expect(error.message).toBe(NEWER_SCHEMA_MESSAGE);
    await expect(failing.store.meta()).rejects.toThrow(NEWER_SCHEMA_MESSAGE);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('refuses calls before it was asked to open, and private operations', async () => {
    const w = fakeWorker(async () => openStore());
    await expect(w.store.meta()).rejects.toThrow(/not open/);
    w.post({ type: 'open', options: {} });
    const call = (w.store as unknown as Record<string, () => Promise<unknown>>)['_private'];
    await expect(call!()).rejects.toThrow(/private/);
  });
});
