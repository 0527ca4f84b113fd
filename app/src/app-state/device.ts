/**
 * What the device tells the operator about itself: whether the browser keeps its storage, whether
 * it is online (and syncing at once when the connection comes back), and a new version of the app
 * waiting to take over.
 *
 * A new version takes over only when the operator asks for it and no sale is under way (a screen
 * or a flow that must not be cut holds updates while it runs). Before the page reloads the cart
 * is kept in meta "cart_draft", and the next start puts it back: a reload never loses a cart.
 */
import { CartLine } from '../data/models/cart-line';
import { Customer } from '../data/models/customer';
import type { Ticket } from '../data/models/ticket';
import type { LocalStore } from '../data/local-store';
import type { Remote } from '../data/remote';
import type { Connection } from '../platform/connection';
import type { DeviceStorage } from '../platform/storage';
import type { AppUpdates } from '../platform/updates';
import type { Cart } from './cart';

/** The device's own fields, kept by `AppState` and changed only here. */
export interface DeviceFields {
  /** The browser's answer to the persistence request; null before it answered. */
  persisted: boolean | null;
  online: boolean;
  /** A new version is installed and waiting. */
  updateReady: boolean;
  /** The operator asked for the new version; it takes over once nothing holds it. */
  updateRequested: boolean;
  /** Screens and flows that must not be cut by a reload, running now. */
  holds: number;
  applying: boolean;
  storage: DeviceStorage | null;
  updates: AppUpdates | null;
}

export const newDeviceFields = (): DeviceFields => ({
  persisted: null,
  online: true,
  updateReady: false,
  updateRequested: false,
  holds: 0,
  applying: false,
  storage: null,
  updates: null,
});

/** What these operations need of `AppState`. */
export interface DeviceHost {
  readonly store: Remote<LocalStore>;
  readonly meta: ReadonlyMap<string, string>;
  readonly cart: Cart;
  readonly deviceFields: DeviceFields;
  _save(entries: Record<string, string>): Promise<void>;
  notify(): void;
  _startSync(): void;
}

/** Meta key of the cart kept across a reload into a new version. */
export const CART_DRAFT = 'cart_draft';
/** Meta key set once the operator has seen the notice about storage the browser may clear. */
export const PERSIST_NOTICE = 'persist_notice';

function log(what: string, e: unknown): void {
  console.error(`${what}: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
}

// ---------------------------------------------------------------------------------------------
// Storage

export function setStorage(h: DeviceHost, storage: DeviceStorage, persisted?: boolean): void {
  h.deviceFields.storage = storage;
  if (persisted !== undefined) setPersisted(h, persisted);
}

export function setPersisted(h: DeviceHost, persisted: boolean): void {
  if (h.deviceFields.persisted === persisted) return;
  h.deviceFields.persisted = persisted;
  h.notify();
}

/** Asks the browser again to keep the site's data (at enrolment, or from the storage row). */
export async function askPersistence(h: DeviceHost): Promise<void> {
  const storage = h.deviceFields.storage;
  if (!storage) return;
  setPersisted(h, await storage.persist());
}

/** The browser refused to keep the data and the operator has not been told yet. */
export function persistNoticeDue(h: DeviceHost): boolean {
  return h.deviceFields.persisted === false && h.meta.get(PERSIST_NOTICE) !== '1';
}

export async function persistNoticeSeen(h: DeviceHost): Promise<void> {
  await h._save({ [PERSIST_NOTICE]: '1' });
  h.notify();
}

// ---------------------------------------------------------------------------------------------
// Connection

/**
 * Follows the browser's connection: the chip shows an offline device, and the moment the
 * connection comes back a sync starts (the driver's own guard keeps it from overlapping one that
 * runs). Returns the function that stops following it.
 */
export function watchConnection(h: DeviceHost, connection: Connection): () => void {
  const set = (online: boolean) => {
    const changed = h.deviceFields.online !== online;
    h.deviceFields.online = online;
    if (changed) h.notify();
  };
  set(connection.online);
  return connection.watch((online) => {
    set(online);
    if (online) h._startSync();
  });
}

// ---------------------------------------------------------------------------------------------
// New versions

export function watchUpdates(h: DeviceHost, updates: AppUpdates): void {
  h.deviceFields.updates = updates;
  updates.onReady(() => {
    if (h.deviceFields.updateReady) return;
    h.deviceFields.updateReady = true;
    h.notify();
  });
}

/** The operator tapped "تحديث": the new version takes over now, or once nothing holds it. */
export function requestUpdate(h: DeviceHost): Promise<void> {
  if (!h.deviceFields.updateRequested) {
    h.deviceFields.updateRequested = true;
    h.notify();
  }
  return applyWhenFree(h);
}

/** Holds new versions off until the returned function is called (once). */
export function holdUpdates(h: DeviceHost): () => void {
  h.deviceFields.holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    h.deviceFields.holds--;
    if (h.deviceFields.holds === 0) applyWhenFree(h).catch((e: unknown) => log('update failed', e));
  };
}

async function applyWhenFree(h: DeviceHost): Promise<void> {
  const f = h.deviceFields;
  if (!f.updateRequested || !f.updateReady || f.holds > 0 || f.applying || !f.updates) return;
  f.applying = true;
  // Until the page reloads, the kept cart follows the one on screen: a change made meanwhile
  // (a sale completed, a line added) is what the next start puts back.
  const follow = h.cart.subscribe(() => {
    keepCart(h).catch((e: unknown) => log('keeping the cart failed', e));
  });
  try {
    await keepCart(h);
    await f.updates.apply();
  } catch (e) {
    // The cart stays as it is on screen; the operator may tap again.
    follow();
    f.applying = false;
    f.updateRequested = false;
    h.notify();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// The cart across a reload

interface CartDraft {
  lines: Record<string, unknown>[];
  customer: { id: string; name: string; phone: string } | null;
  discount_bp: number;
  discount_amount: number;
  ticket_id: string | null;
}

/** The cart in its kept form, or "" when there is nothing to keep. */
export function cartDraft(cart: Cart): string {
  if (cart.isEmpty && cart.ticket === null) return '';
  const draft: CartDraft = {
    lines: cart.lines.map((l) => ({ ...l.toJson() })),
    customer: cart.customer
      ? { id: cart.customer.id, name: cart.customer.name, phone: cart.customer.phone }
      : null,
    discount_bp: cart.discountBp,
    discount_amount: cart.discountAmount,
    ticket_id: cart.ticket?.id ?? null,
  };
  return JSON.stringify(draft);
}

/** Writes the cart to meta, to be put back by the next start. */
export async function keepCart(h: DeviceHost): Promise<void> {
  await h._save({ [CART_DRAFT]: cartDraft(h.cart) });
}

const wholeOr0 = (x: unknown): number => (Number.isSafeInteger(x) && (x as number) >= 0 ? (x as number) : 0);

/**
 * Puts back the cart kept before a reload, then forgets it (a kept cart comes back once). A draft
 * that cannot be read, or whose ticket is gone, is dropped with a note in the debug log.
 */
export async function restoreCart(h: DeviceHost): Promise<void> {
  const text = h.meta.get(CART_DRAFT) ?? '';
  if (text === '') return;
  try {
    const draft = JSON.parse(text) as Partial<CartDraft> | null;
    if (typeof draft !== 'object' || draft === null || !Array.isArray(draft.lines)) {
      throw new Error('the kept cart has no lines');
    }
    const lines = draft.lines.map((l) => CartLine.fromJson(l));
    const c = draft.customer;
    const customer =
      c && typeof c.id === 'string' && typeof c.name === 'string'
        ? new Customer({ id: c.id, name: c.name, phone: typeof c.phone === 'string' ? c.phone : '' })
        : null;
    let ticket: Ticket | null = null;
    if (typeof draft.ticket_id === 'string') ticket = await h.store.ticket(draft.ticket_id);
    h.cart.restore({
      lines,
      customer,
      ticket,
      discountBp: wholeOr0(draft.discount_bp),
      discountAmount: wholeOr0(draft.discount_amount),
    });
  } catch (e) {
    log('the kept cart could not be put back', e);
  }
  await h._save({ [CART_DRAFT]: '' });
}
