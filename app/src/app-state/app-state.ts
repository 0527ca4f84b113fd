/**
 * `AppState`: the one observable object of the app. Subject operations live in sibling modules
 * (selling, records, sync, lock, …) as functions of the state; the class delegates to them.
 *
 * It owns the store (in its worker, reached through `Remote<LocalStore>`), the API client, the
 * offline policy, the cart, a copy of the meta table and the lists the screens show. Screens
 * read it through selectors (`useApp` in ui/kit/state.ts): every `notify` runs each screen's
 * selector, and a screen redraws only when the value it selected changed. Its fields are private;
 * they change only through its operations.
 *
 * A store operation is never repeated here: screens call it through `ops`. The class has a
 * method of its own only where the state adds to the call (the trusted time, the offline policy,
 * the cart, the lock, the settings it keeps).
 *
 * Layout of this class, for additive edits: fields; observable; start-up; meta and clock;
 * settings getters; common write steps; periodic tick; sync; then one section per subject with
 * its one-line delegating methods.
 */
import { SYNC_EVERY_MS, type SyncPolicy } from '../core/sync-policy';
import type { EinvoiceUnitState } from '../data/einvoice-state';
import type { LocalStore } from '../data/local-store';
import type { Body, MetaEntries } from '../data/meta';
import type { Category } from '../data/models/category';
import { BUILTIN_METHODS, type PayMethod } from '../data/models/pay-method';
import type { Shift } from '../data/models/shift';
import { Tax } from '../data/models/tax';
import { watchChanges, type Remote } from '../data/remote';
import { touches } from '../data/operation';
import { stateValueSources, type StateValueName, type StateValues } from '../data/state-values';
import type { SyncReport } from '../sync/round';
import type { Api } from '../sync/api';
import { Cart } from './cart';
import * as enrolment from './enrolment';
import type { AccountSession, AccountStore } from './enrolment';
import * as lockOps from './lock';
import * as syncOps from './sync';
import * as device from './device';
import type { Connection } from '../platform/connection';
import type { DeviceStorage } from '../platform/storage';
import type { AppUpdates } from '../platform/updates';
import * as selling from './selling';
import type { SyncStatus } from '../core/sync-policy';
import type { Payment } from '../data/models/payment';
import type { Product } from '../data/models/product';
import * as records from './records';
import * as counter from './counter';
import * as printing from './printing';
import type { OnboardingOutcome } from './einvoice-onboarding';
import type { KeyVault } from '../platform/einvoice-key';
import { einvoicePaths, type OnboardingTask } from '@velmora/protocol';
import type { CustomerInput, ProductInput, TaxInput } from './records';
import type { Customer } from '../data/models/customer';
import type { CustomerAccount } from '../data/accounts';
import type { Sale } from '../data/models/sale';
import type { Ticket, TicketStatus } from '../data/models/ticket';
import type { RefundPicks } from '../data/sales';
import type { CreditNoteReason } from '../data/sale-extras';
import type { Employee } from '../data/staff';
import type { GuardedAction } from '@velmora/protocol';
import * as staff from './staff';

/** Seconds between two ticks of the periodic timer. */
export const TICK_MS = 30_000;
/** The tick starts a sync when the device clock moved this far (either way) since the last try. */
export { SYNC_EVERY_MS };

/** The tax that replaces the single VAT rate of older versions. */
export const OLD_VAT_TAX_ID = 'vat-old-15';
export const OLD_VAT_TAX_NAME = 'ضريبة القيمة المضافة';

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** Every value the state keeps of the store. */
const ALL_VALUES = Object.keys(stateValueSources) as StateValueName[];

/** Operations whose meta writes the state makes itself and takes into its copy as it makes them. */
const SELF_KEPT: ReadonlySet<string> = new Set(['setMeta', 'settle']);

/** Writes an unexpected failure to the debug log. */
function _log(what: string, e: unknown): void {
  console.error(`${what}: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
}

export class AppState {
  // ---------------------------------------------------------------------------------------------
  // Fields

  readonly store: Remote<LocalStore>;
  /**
   * The store's operations as screens call them: the same typed calls as `store`, each one that
   * wrote followed by `_changed` (what reads its tables is read again, and a sync starts). Every
   * operation declared in a data module is here, with no code of its own.
   */
  readonly ops: Remote<LocalStore>;
  readonly api: Api;
  readonly policy: SyncPolicy;
  /** The sale being rung up. */
  readonly cart = new Cart();

  // Private: read through the getters below, changed only through the named operations.
  private _methods: readonly PayMethod[] = BUILTIN_METHODS;
  private _categories: readonly Category[] = [];
  private _taxes: readonly Tax[] = [];
  private _theme = 'system';
  private _meta: ReadonlyMap<string, string> = new Map();
  private _shift: Shift | null = null;
  private _pending = 0;
  private _refused = 0;
  private _receipt: Body = {};
  private _storeSettings: Body = {};
  private _einvoice: EinvoiceUnitState | null = null;
  private _einvoiceBacklog: number | null = null;
  private _employees: readonly Employee[] = [];
  private _revision = 0;
  /** Tables written since the state last read what depends on them. */
  private readonly _dirty = new Set<string>();
  /** Grows each time the state learns of changed tables; per table, the count when it last changed. */
  private _changes = 0;
  private readonly _tableChanged = new Map<string, number>();
  /** The count at which everything was read again (every table may have changed). */
  private _allChanged = 0;
  /** The sync driver's own fields (./sync). */
  private readonly _sync: syncOps.SyncFields = syncOps.newSyncFields();
  /** The platform's stamp-key vault; e-invoicing onboarding runs after each sync where there is one. */
  private readonly _vault: (() => Promise<KeyVault>) | undefined;
  private _onboarding: Promise<void> | null = null;
  private _einvoiceOutcome: OnboardingOutcome | null = null;
  /** The lock's own fields (./lock). */
  private readonly _lock: lockOps.LockFields = {
    locked: false,
    lockSuspended: false,
    wrongPins: 0,
    retryAt: null,
  };

  /** Storage, connection and new versions (./device). */
  private readonly _device: device.DeviceFields = device.newDeviceFields();

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _loading: Promise<void> | null = null;

  /** What the sync driver, the lock and the printer settings may change: their own fields. */
  private readonly _syncHost: syncOps.SyncHost;
  private readonly _lockHost: lockOps.LockHost;
  private readonly _printingHost: printing.PrintingHost;
  private readonly _deviceHost: device.DeviceHost;

  /**
   * `options.sync`: the store's worker runs the sync rounds (the browser); without it they run in
   * this thread over `store`, with `api` (Node).
   */
  constructor(
    store: Remote<LocalStore>,
    api: Api,
    policy: SyncPolicy,
    options: { sync?: syncOps.SyncRunner; vault?: () => Promise<KeyVault> } = {},
  ) {
    this.store = store;
    this._vault = options.vault;
    this.api = api;
    this.policy = policy;
    // Every call that wrote says which tables: the next `_changed` reads what depends on them.
    let writes = 0;
    watchChanges(store, (tables, method) => {
      if (SELF_KEPT.has(method)) return;
      writes++;
      for (const t of tables) this._dirty.add(t);
    });
    this.ops = new Proxy(store, {
      get: (target, prop, receiver) => {
        const call: unknown = Reflect.get(target, prop, receiver);
        if (typeof call !== 'function') return call;
        return async (...args: unknown[]) => {
          const before = writes;
          const value: unknown = await (call as (...a: unknown[]) => Promise<unknown>)(...args);
          if (writes !== before) await this._changed();
          return value;
        };
      },
    });
    const meta = () => this._meta;
    const nowMs = () => this.nowMs;
    const storeName = () => this.storeName;
    const employeesOf = () => this._employees;
    const took = (entries: Record<string, string>) => this._took(entries);
    this._syncHost = {
      store,
      api,
      syncRunner: options.sync,
      get meta() {
        return meta();
      },
      get nowMs() {
        return nowMs();
      },
      syncFields: this._sync,
      _save: (entries) => this._save(entries),
      _took: took,
      refresh: (report) => (report ? this._afterSync(report) : this.refresh()),
      notify: () => this.notify(),
    };
    this._lockHost = {
      get meta() {
        return meta();
      },
      lockFields: this._lock,
      _save: (entries) => this._save(entries),
      notify: () => this.notify(),
      accountStores: (session) => this.accountStores(session),
      get employees() {
        return employeesOf();
      },
      signIn: (id) => this.ops.signIn(id),
    };
    const cart = this.cart;
    this._deviceHost = {
      store,
      get meta() {
        return meta();
      },
      cart,
      deviceFields: this._device,
      _save: (entries) => this._save(entries),
      notify: () => this.notify(),
      _startSync: () => this._startSync(),
    };
    this._printingHost = {
      store,
      get meta() {
        return meta();
      },
      get nowMs() {
        return nowMs();
      },
      get storeName() {
        return storeName();
      },
      _save: (entries) => this._save(entries),
      _changed: () => this._changed(),
      setLocked: (locked) => this.setLocked(locked),
      notify: () => this.notify(),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Fields, read only

  /** Payment methods, by their sort position (the built-in five until the first refresh). */
  get methods(): readonly PayMethod[] {
    return this._methods;
  }
  /** Open product categories. */
  get categories(): readonly Category[] {
    return this._categories;
  }
  /** Open tax records. */
  get taxes(): readonly Tax[] {
    return this._taxes;
  }
  /** The store's employees, active ones first (none: the device works without staff). */
  get employees(): readonly Employee[] {
    return this._employees;
  }
  /** The employee signed in on this device, or null. */
  get employee(): Employee | null {
    return staff.signedIn(this);
  }
  /** Whether the lock takes employees' PINs (the store has an active employee). */
  get hasEmployees(): boolean {
    return staff.hasEmployees(this._employees);
  }
  /** Whether the one signed in may take a guarded action alone. */
  mayDo(action: GuardedAction): boolean {
    return staff.mayDo(this, action);
  }
  /** Whether the one signed in may add and change employees. */
  get managesStaff(): boolean {
    return staff.managesStaff(this);
  }
  /** A manager's PIN typed on the spot: the approver's id; a wrong one counts as at the lock. */
  approverWithPin(pin: string): Promise<string> {
    return staff.approverWithPin(this, pin, (match) => lockOps.attempt(this._lockHost, match));
  }
  saveEmployee(input: staff.EmployeeInput): Promise<string> {
    return staff.saveEmployee(this, input);
  }
  /** The shift close asks for the count before it shows what was expected. */
  get blindCount(): boolean {
    return staff.blindCount(this);
  }
  /** A cashier's discount limit, basis points of the lines' total. */
  get cashierDiscountBp(): number {
    return staff.cashierDiscountBp(this);
  }
  setStaffSettings(changes: { blind_count?: boolean; cashier_discount_bp?: number }): Promise<void> {
    return staff.setStaffSettings(this, changes);
  }
  /** Locks so that the next employee signs in with their PIN. */
  switchEmployee(): void {
    lockOps.setLocked(this._lockHost, true);
  }

  /** "system", "light" or "dark". */
  get theme(): string {
    return this._theme;
  }
  /** Copy of the meta table; replaced as a whole, never edited in place. */
  get meta(): ReadonlyMap<string, string> {
    return this._meta;
  }
  /** The open cash-drawer shift. */
  get shift(): Shift | null {
    return this._shift;
  }
  /** Rows waiting to be sent to the server. */
  get pending(): number {
    return this._pending;
  }
  /** Rows held back because the back office would not take them as they are. */
  get refused(): number {
    return this._refused;
  }
  /** A sync is running. */
  get syncing(): boolean {
    return this._sync.syncing;
  }
  /** Outcome of the last sync, shown in settings. */
  get syncNote(): string | null {
    return this._sync.syncNote;
  }
  /** Device-clock time (ms) at which the last sync started. */
  get lastSyncTry(): number {
    return this._sync.lastSyncTry;
  }
  /** Why the last sync failed (its note), or null when it did not. */
  get syncProblem(): string | null {
    return this._sync.failures > 0 ? this._sync.syncNote : null;
  }
  /** Body of the setting record "receipt". */
  get receipt(): Body {
    return this._receipt;
  }
  /** Body of the setting record "store". */
  get storeSettings(): Body {
    return this._storeSettings;
  }
  /** The device's e-invoicing state (null until the store is first read). */
  /** When the oldest signed document the back office does not have yet was signed (ms), or null. */
  get einvoiceBacklog(): number | null {
    return this._einvoiceBacklog;
  }

  get einvoice(): EinvoiceUnitState | null {
    return this._einvoice;
  }
  /**
   * Grows by one whenever tables of the store changed (after a change, a sync that changed
   * something, a `refresh`): screens that load from the store without naming tables select it
   * and load again when it moves; the tick and the sync flag leave it alone.
   */
  get revision(): number {
    return this._revision;
  }
  /** Grows by one each time the state learns that tables changed (see `changedSince`). */
  get changes(): number {
    return this._changes;
  }
  /** Whether any of `tables` changed after the count `since` of `changes`. */
  changedSince(tables: readonly string[], since: number): boolean {
    if (this._allChanged > since) return true;
    for (const [table, at] of this._tableChanged) {
      if (at > since && tables.some((t) => touches(t, table))) return true;
    }
    return false;
  }
  /** The lock screen is shown. */
  get locked(): boolean {
    return this._lock.locked;
  }
  /** Locking is held off (the share sheet is open). */
  get lockSuspended(): boolean {
    return this._lock.lockSuspended;
  }
  /** Consecutive wrong PIN entries. */
  get wrongPins(): number {
    return this._lock.wrongPins;
  }
  /** Device-clock time (ms) before which PIN entry is refused. */
  get retryAt(): number | null {
    return this._lock.retryAt;
  }

  // ---------------------------------------------------------------------------------------------
  // Observable

  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Registers a listener; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Grows by one on every notification: the snapshot the selector hook compares against. */
  get version(): number {
    return this._version;
  }

  /** Tells every listener that the state changed. A failing listener does not stop the others. */
  notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        _log('listener failed', e);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  /**
   * Runs once: reads meta, starts an enrolled device locked, converts the old VAT rate, loads the
   * lists, starts the periodic tick and, when enrolled, a sync. A failed load may be tried again.
   */
  load(): Promise<void> {
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = null;
      throw e;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    this._meta = await this.store.meta();
    this._lock.locked = this.ready;
    await this._convertOldVat();
    // A cart kept across the reload into a new version comes back once; a failure to put it
    // back never keeps the app from starting.
    try {
      await device.restoreCart(this._deviceHost);
    } catch (e) {
      _log('putting the kept cart back failed', e);
    }
    await this.refresh();
    this._timer ??= setInterval(() => {
      this._tick().catch((e: unknown) => _log('tick failed', e));
    }, TICK_MS);
    if (this.ready) this._startSync();
  }

  /**
   * Reloads meta, the open shift, the pending and refused counts, the lists and the settings (one
   * call), as after a change of every table; notifies.
   */
  async refresh(): Promise<void> {
    const values = await this.store.settle(0, ALL_VALUES);
    this._dirty.clear();
    this._apply(values);
    this._allChanged = this._changes = this._changes + 1;
    this._revision++;
    this.notify();
  }

  /** Takes values read from the store; the theme follows meta. */
  private _apply(values: Partial<StateValues>): void {
    if (values.meta) {
      this._meta = values.meta;
      this._theme = values.meta.get('theme') ?? 'system';
    }
    if (values.shift !== undefined) this._shift = values.shift;
    if (values.pending !== undefined) this._pending = values.pending;
    if (values.refused !== undefined) this._refused = values.refused;
    if (values.methods) this._methods = values.methods;
    if (values.categories) this._categories = values.categories;
    if (values.taxes) this._taxes = values.taxes;
    if (values.receipt) this._receipt = values.receipt;
    if (values.storeSettings) this._storeSettings = values.storeSettings;
    if (values.einvoice) this._einvoice = values.einvoice;
    if (values.einvoiceBacklog !== undefined) this._einvoiceBacklog = values.einvoiceBacklog;
    if (values.employees) this._employees = values.employees;
  }

  /** The values read from any of `tables`, leaving out those in `known`. */
  private _dependents(tables: ReadonlySet<string>, known: readonly StateValueName[] = []): StateValueName[] {
    return ALL_VALUES.filter(
      (name) =>
        !known.includes(name) &&
        stateValueSources[name].tables.some((t) => [...tables].some((c) => touches(t, c))),
    );
  }

  /** Counts `tables` as changed for the screens that follow them. */
  private _markChanged(tables: ReadonlySet<string>): void {
    if (tables.size === 0) return;
    this._changes++;
    for (const t of tables) this._tableChanged.set(t, this._changes);
    this._revision++;
  }

  /**
   * After the sync rounds: their report carries the counts and the meta entries; what else their
   * tables (and any written meanwhile) feed is read in one call. Notifies.
   */
  async _afterSync(report: SyncReport): Promise<void> {
    this._pending = report.pending;
    this._refused = report.refused;
    const tables = new Set([...report.changed, ...this._dirty]);
    this._dirty.clear();
    // The documents the rounds sent are marked sent without a table the screens follow: the
    // backlog of signed documents is read again after every sync.
    const names = [
      ...this._dependents(tables, ['pending', 'refused', 'meta', 'einvoiceBacklog']),
      'einvoiceBacklog' as const,
    ];
    try {
      if (names.length > 0) this._apply(await this.store.settle(0, names));
    } finally {
      this._markChanged(tables);
      this.notify();
    }
  }

  /**
   * Older versions kept one VAT rate (meta or the store setting "vat_bp"). It becomes the tax
   * "vat-old-15", the default for new items and assigned to every product; both places are then
   * set to 0, so the conversion runs once for a given rate.
   */
  async _convertOldVat(): Promise<void> {
    const storeBody = await this.store.setting('store');
    const inSetting = Object.hasOwn(storeBody, 'vat_bp') && storeBody['vat_bp'] != null;
    const rate = inSetting ? _intOf(storeBody['vat_bp']) : this._int('vat_bp');
    if (!(rate > 0)) return;
    const time = this.nowMs;
    await this.store.saveTax(
      new Tax({ id: OLD_VAT_TAX_ID, name: OLD_VAT_TAX_NAME, bp: rate, isDefault: true }),
      time,
    );
    await this.store.taxAllProducts(OLD_VAT_TAX_ID, time);
    if (Object.hasOwn(storeBody, 'vat_bp')) {
      await this.store.saveRecord('setting', 'store', { ...storeBody, vat_bp: 0 }, '', time);
    }
    await this._save({ vat_bp: '0' });
  }

  /** Stops the periodic timer (tests and tools; the app keeps it for its whole life). */
  _dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    syncOps.cancelRetry(this._sync);
  }

  // ---------------------------------------------------------------------------------------------
  // Meta and clock

  /** Writes the meta entries in one transaction, then replaces `meta` by a copy with them. */
  async _save(entries: MetaEntries): Promise<void> {
    await this.store.setMeta(entries);
    const next = new Map(this._meta);
    for (const [k, v] of entries instanceof Map ? entries : Object.entries(entries)) next.set(k, v);
    this._meta = next;
  }

  /** Takes entries the store has written already (a sync's cursors and clock) into `meta`. */
  _took(entries: Readonly<Record<string, string>>): void {
    const next = new Map(this._meta);
    for (const [k, v] of Object.entries(entries)) next.set(k, v);
    this._meta = next;
  }

  /** The meta value as a decimal integer; 0 when absent or not an integer. */
  _int(key: string): number {
    return _intOf(this.meta.get(key));
  }

  /** The time (ms since the epoch) stored under the meta key. */
  _time(key: string): number {
    return this._int(key);
  }

  /** The trusted time: the device clock corrected by the offset learnt from the server. */
  get now(): Date {
    return new Date(this.nowMs);
  }

  /** `now` in whole ms since the epoch. */
  get nowMs(): number {
    return Date.now() + this._int('clock_offset');
  }

  /** Moves "last_seen" forward to `now`; never back. */
  async _rememberTime(): Promise<void> {
    const now = this.nowMs;
    if (this._int('last_seen') < now) await this._save({ last_seen: String(now) });
  }

  // ---------------------------------------------------------------------------------------------
  // Settings getters

  /** The device is enrolled. */
  get ready(): boolean {
    return this.meta.has('token');
  }
  get deviceNo(): string {
    return this.meta.get('device_no') ?? '';
  }
  get accessCode(): string {
    return this.meta.get('access_code') ?? '';
  }
  get storeId(): string {
    return this.meta.get('store_id') ?? '';
  }
  get storeName(): string {
    return this.meta.get('store_name') ?? '';
  }
  get accountEmail(): string {
    return this.meta.get('account_email') ?? '';
  }
  /** The back office stopped this device. */
  get stopped(): boolean {
    return this.meta.get('stopped') === '1';
  }
  /** Server time of the last sync round that left nothing pending, ms. */
  get lastFullSync(): number {
    return this._time('last_full_sync');
  }

  // ---------------------------------------------------------------------------------------------
  // Common write steps

  /**
   * The last step of every data-changing operation, run after its transaction committed: remember
   * the time and read again what depends on the tables it wrote (one call), then start a sync
   * alongside. Writes the state did not see (a tool's, a test's) reload everything. The operation
   * is done by then, so a failure here is logged and never reaches it (the next refresh or tick
   * catches up).
   */
  async _changed(): Promise<void> {
    const tables = new Set(this._dirty);
    this._dirty.clear();
    try {
      if (tables.size === 0) {
        await this._rememberTime();
        await this.refresh();
      } else {
        await this._settle(tables);
      }
    } catch (e) {
      for (const t of tables) this._dirty.add(t);
      _log('refresh after a change failed', e);
      this._markChanged(tables);
      this.notify();
    }
    this._startSync();
  }

  /** Moves "last_seen" forward and reads what `tables` feed, in one call; notifies. */
  private async _settle(tables: ReadonlySet<string>): Promise<void> {
    const now = this.nowMs;
    const values = await this.store.settle(now, this._dependents(tables));
    this._apply(values);
    if (this._int('last_seen') < now) this._took({ last_seen: String(now) });
    this._markChanged(tables);
    this.notify();
  }

  /** Saves the setting record "store" with the changes applied, then `_changed`. */
  async _saveStore(changes: Readonly<Record<string, unknown>>): Promise<void> {
    const body = { ...this.storeSettings, ...changes };
    await this.store.saveRecord('setting', 'store', body, '', this.nowMs);
    await this._changed();
  }

  // ---------------------------------------------------------------------------------------------
  // Periodic tick

  /**
   * Every 30 seconds on an enrolled device: remember the time, notify (time-based texts refresh),
   * and sync when the device clock moved more than five minutes either way since the last try.
   */
  async _tick(): Promise<void> {
    if (!this.ready) return;
    try {
      await this._rememberTime();
    } catch (e) {
      _log('remembering the time failed', e);
    }
    this.notify();
    if (Math.abs(Date.now() - this.lastSyncTry) > SYNC_EVERY_MS) await this.sync();
  }

  // ---------------------------------------------------------------------------------------------
  // Sync

  /** Runs the sync driver and completes when it has stopped (./sync). */
  sync(options?: syncOps.SyncOptions): Promise<void> {
    return syncOps.sync(this._syncHost, options).then(() => this._onboard());
  }

  /** The last step of e-invoicing onboarding that did something: its Arabic note and the authority's text. */
  get einvoiceOnboarding(): OnboardingOutcome | null {
    return this._einvoiceOutcome;
  }

  /**
   * After a sync that reached the back office: asks whether a step of e-invoicing onboarding is
   * waiting (one small call), and only then loads the onboarding code and takes it.
   */
  private _onboard(): Promise<void> {
    const vault = this._vault;
    const token = this._meta.get('token');
    if (!vault || !token || this._sync.failures > 0 || this._onboarding)
      return this._onboarding ?? Promise.resolve();
    const meta = () => this._meta;
    const receipt = () => this._receipt;
    const nowMs = () => this.nowMs;
    this._onboarding = (async () => {
      let task: OnboardingTask;
      try {
        task = (await this.api.post(einvoicePaths.task, {}, { token })) as unknown as OnboardingTask;
      } catch {
        return; // offline, or a back office without e-invoicing: asked again after the next sync
      }
      if (task.task === 'none') return;
      const { runOnboarding } = await import('./einvoice-onboarding');
      const outcome = await runOnboarding(
        {
          store: this.ops,
          api: this.api,
          get meta() {
            return meta();
          },
          get receipt() {
            return receipt();
          },
          get nowMs() {
            return nowMs();
          },
          vault: await vault(),
          _save: (entries: Record<string, string>) => this._save(entries),
        },
        task,
      );
      if (outcome.note === null) return;
      this._einvoiceOutcome = outcome;
      this.notify();
    })()
      .catch((e: unknown) => _log('e-invoicing onboarding failed', e))
      .finally(() => (this._onboarding = null));
    return this._onboarding;
  }
  /**
   * Hooks the page's visibility: hidden locks, visible again syncs (and runs `onResume`, the
   * inactivity timer's restart). Returns the function that removes the hook.
   */
  watchVisibility(onResume?: () => void): () => void {
    return syncOps.watchVisibility(this, () => this.lock(), onResume);
  }

  /** Starts `sync` without waiting; its failure goes to the debug log. */
  _startSync(): void {
    try {
      this.sync().catch((e: unknown) => _log('sync failed', e));
    } catch (e) {
      _log('sync failed to start', e);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Subject operations: each subject adds its section below, delegating to its module.

  // Selling and shifts (./selling)
  get newItemTax(): Tax | null {
    return selling.newItemTax(this);
  }
  taxOf(product: Product): Tax | null {
    return selling.taxOf(this, product);
  }
  get activeMethods(): PayMethod[] {
    return selling.activeMethods(this);
  }
  get listView(): boolean {
    return selling.listView(this);
  }
  setListView(flag: boolean): Promise<void> {
    return selling.setListView(this, flag);
  }
  get status(): SyncStatus {
    return selling.status(this);
  }
  get _blockedReason(): string {
    return selling.blockedReason(this);
  }
  /** `approverId`: the manager who approved a cashier's discount above the limit. */
  checkout(payments: readonly Payment[], approverId: string | null = null): Promise<Sale> {
    return selling.checkout(this, payments, approverId);
  }
  openShift(openingCash: number): Promise<void> {
    return selling.openShift(this, openingCash);
  }
  /** `approverId`: the manager who approved a cashier's closing of a shift another opened. */
  closeShift(countedCash: number, approverId: string | null = null): Promise<void> {
    return selling.closeShift(this, countedCash, approverId);
  }
  moveCash(amount: number, reason: string): Promise<void> {
    return selling.moveCash(this, amount, reason);
  }
  noteDrawerOpened(): Promise<void> {
    return selling.noteDrawerOpened(this);
  }
  get shiftsOn(): boolean {
    return selling.shiftsOn(this);
  }
  setShifts(on: boolean): Promise<void> {
    return selling.setShifts(this, on);
  }

  // Enrolment and accounts (./enrolment)
  accountsAvailable(): Promise<boolean> {
    return enrolment.accountsAvailable(this);
  }
  accountStart(email: string): Promise<void> {
    return enrolment.accountStart(this, email);
  }
  accountVerify(email: string, code: string): Promise<AccountSession> {
    return enrolment.accountVerify(this, email, code);
  }
  accountStores(session: AccountSession): Promise<AccountStore[]> {
    return enrolment.accountStores(this, session);
  }
  claimStore(session: AccountSession, code: string): Promise<string> {
    return enrolment.claimStore(this, session, code);
  }
  claimThisStore(session: AccountSession): Promise<void> {
    return enrolment.claimThisStore(this, session);
  }
  /** The setup screen's claim: the old store by its typed code, then this device linked to it. */
  claimAndLink(session: AccountSession, deviceName: string, code: string): Promise<void> {
    return enrolment.claimAndLink(this, session, deviceName, code);
  }
  deleteAccount(session: AccountSession): Promise<void> {
    return enrolment.deleteAccount(this, session);
  }
  createStore(session: AccountSession, deviceName: string, storeName: string): Promise<void> {
    return enrolment.createStore(this, session, deviceName, storeName);
  }
  createStoreWithoutAccount(deviceName: string, storeName: string): Promise<void> {
    return enrolment.createStoreWithoutAccount(this, deviceName, storeName);
  }
  linkToStore(
    session: AccountSession,
    deviceName: string,
    storeId: string,
    options?: { code?: string },
  ): Promise<void> {
    return enrolment.linkToStore(this, session, deviceName, storeId, options);
  }
  linkWithStoreCode(code: string, deviceName: string): Promise<void> {
    return enrolment.linkWithStoreCode(this, code, deviceName);
  }
  _enroll(
    path: string,
    body: Record<string, unknown>,
    code?: string,
    session?: AccountSession,
  ): Promise<void> {
    return enrolment.enroll(this, path, body, code, session);
  }
  _account(
    path: string,
    body: Record<string, unknown>,
    options?: { token?: string },
  ): Promise<Record<string, unknown>> {
    return enrolment.accountRequest(this, path, body, options);
  }

  // PIN lock (./lock)
  get lockSeconds(): number {
    return lockOps.lockSeconds(this._lockHost);
  }
  setLockSeconds(seconds: number): Promise<void> {
    return lockOps.setLockSeconds(this._lockHost, seconds);
  }
  get hasPin(): boolean {
    return lockOps.hasPin(this._lockHost);
  }
  /** Seconds before PIN entry is accepted again, 0 to 60. */
  get waitSeconds(): number {
    return lockOps.waitSeconds(this._lockHost);
  }
  lock(): void {
    lockOps.lock(this._lockHost);
  }
  /**
   * Shows or takes away the lock screen as it is, without a PIN: after saving a printer, and for
   * tests and the screens' demo seed. Unlocking by the operator goes through `unlock`.
   */
  setLocked(locked: boolean): void {
    lockOps.setLocked(this._lockHost, locked);
  }
  /** Holds locking off while the share sheet is open (the app goes to the background then). */
  setLockSuspended(suspended: boolean): void {
    this._lock.lockSuspended = suspended;
  }
  unlock(digits: string): Promise<boolean> {
    return lockOps.unlock(this._lockHost, digits);
  }
  checkPin(digits: string): Promise<boolean> {
    return lockOps.checkPin(this._lockHost, digits);
  }
  setPin(digits: string): Promise<void> {
    return lockOps.setPin(this._lockHost, digits);
  }
  resetPinWithStoreCode(code: string): Promise<boolean> {
    return lockOps.resetPinWithStoreCode(this._lockHost, code);
  }
  resetPinWithAccount(session: AccountSession): Promise<boolean> {
    return lockOps.resetPinWithAccount(this._lockHost, session);
  }

  // ---------------------------------------------------------------------------------------------
  // Records: refunds, tickets, customers, catalogue writes (./records)

  /** `approverId`: the manager who approved a cashier's refund on the spot. */
  refund(
    sale: Sale,
    picks: RefundPicks,
    reason: CreditNoteReason | null = null,
    approverId: string | null = null,
  ): Promise<Sale> {
    return records.refund(this, sale, picks, reason, approverId);
  }
  /** `approverId`: the manager who approved a cashier's discount above the limit. */
  saveTicket(due: number | null, note: string, approverId: string | null = null): Promise<string> {
    return records.saveTicket(this, due, note, approverId);
  }
  setTicketStatus(ticket: Ticket, status: TicketStatus): Promise<void> {
    return records.setTicketStatus(this, ticket, status);
  }
  cancelTicket(ticket: Ticket): Promise<void> {
    return records.cancelTicket(this, ticket);
  }
  splitTicket(ticket: Ticket, picks: ReadonlyMap<number, number>): Promise<Ticket> {
    return records.splitTicket(this, ticket, picks);
  }
  mergeTickets(target: Ticket, sourceIds: readonly string[]): Promise<void> {
    return records.mergeTickets(this, target, sourceIds);
  }
  payTicket(
    ticket: Ticket,
    payments: readonly Payment[],
    options?: { credit?: number },
  ): Promise<Sale | null> {
    return records.payTicket(this, ticket, payments, options);
  }
  saveCustomer(customer: CustomerInput): Promise<Customer> {
    return records.saveCustomer(this, customer);
  }
  addCredit(customer: Customer, payments: readonly Payment[]): Promise<void> {
    return records.addCredit(this, customer, payments);
  }
  settleAccount(customer: Customer, account: CustomerAccount, payments: readonly Payment[]): Promise<Sale[]> {
    return records.settleAccount(this, customer, account, payments);
  }
  saveProduct(product: ProductInput): Promise<string> {
    return records.saveProduct(this, product);
  }
  reorderProducts(ids: readonly string[]): Promise<void> {
    return records.reorderProducts(this, ids);
  }
  saveTax(tax: TaxInput): Promise<string> {
    return records.saveTax(this, tax);
  }
  saveCategory(name: string, opts?: Parameters<typeof records.saveCategory>[2]): Promise<string> {
    return records.saveCategory(this, name, opts);
  }
  saveMethod(name: string, opts?: Parameters<typeof records.saveMethod>[2]): Promise<string> {
    return records.saveMethod(this, name, opts);
  }

  // ---------------------------------------------------------------------------------------------
  // The counter: places on the racks, reminders and their settings (./counter)

  placeTicket(ticket: Ticket, place: string): Promise<void> {
    return counter.placeTicket(this, ticket, place);
  }
  noteReminder(ticket: Ticket): Promise<void> {
    return counter.noteReminder(this, ticket);
  }
  get lastPlace(): string {
    return counter.lastPlace(this);
  }
  get tagChoice(): counter.TagChoice {
    return counter.tagChoice(this);
  }
  get remindDays(): number {
    return counter.remindDays(this);
  }
  setCounterSettings(tags: counter.TagChoice, days: number): Promise<void> {
    return counter.setCounterSettings(this, tags, days);
  }

  // ---------------------------------------------------------------------------------------------
  // Printing: the printer entries and the receipt texts (./printing)

  get printerIp(): string {
    return printing.printerIp(this._printingHost);
  }
  get printerBt(): string {
    return printing.printerBt(this._printingHost);
  }
  get printerBtName(): string {
    return printing.printerBtName(this._printingHost);
  }
  get printerUsb(): string {
    return printing.printerUsb(this._printingHost);
  }
  get printerUsbName(): string {
    return printing.printerUsbName(this._printingHost);
  }
  get printerPort(): number {
    return printing.printerPort(this._printingHost);
  }
  /** The device's token at the back office ("" before enrolment). */
  get deviceToken(): string {
    return this.meta.get('token') ?? '';
  }
  get printerDots(): 384 | 576 {
    return printing.printerDots(this._printingHost);
  }
  get hasPrinter(): boolean {
    return printing.hasPrinter(this._printingHost);
  }
  get printerDrawer(): boolean {
    return printing.printerDrawer(this._printingHost);
  }
  get autoPrint(): boolean {
    return printing.autoPrint(this._printingHost);
  }
  get printerLabel(): string {
    return printing.printerLabel(this._printingHost);
  }
  setPrinter(auto: boolean, dots: number, ip: string, choice?: printing.PrinterChoice): Promise<void> {
    return printing.setPrinter(this._printingHost, auto, dots, ip, choice);
  }
  saveReceiptSettings(values: Partial<printing.ReceiptSettings>): Promise<void> {
    return printing.saveReceiptSettings(this._printingHost, values);
  }

  // ---------------------------------------------------------------------------------------------
  // The device: storage, connection, new versions (./device)

  /** The browser keeps the site's data (true), may clear it (false), or has not answered (null). */
  get persisted(): boolean | null {
    return this._device.persisted;
  }
  /** The one-time notice about storage the browser may clear is due. */
  get persistNoticeDue(): boolean {
    return device.persistNoticeDue(this._deviceHost);
  }
  /** The browser has a network connection. */
  get online(): boolean {
    return this._device.online;
  }
  /** A new version is installed and waiting. */
  get updateReady(): boolean {
    return this._device.updateReady;
  }
  /** The operator asked for the new version, which waits for the sale under way. */
  get updateRequested(): boolean {
    return this._device.updateRequested;
  }
  /** Hands over the browser's storage and its answer to the persistence request made at start. */
  setStorage(storage: DeviceStorage, persisted?: boolean): void {
    device.setStorage(this._deviceHost, storage, persisted);
  }
  /** Asks the browser again to keep the site's data. */
  askPersistence(): Promise<void> {
    return device.askPersistence(this._deviceHost);
  }
  persistNoticeSeen(): Promise<void> {
    return device.persistNoticeSeen(this._deviceHost);
  }
  /** Follows the connection (a sync starts when it comes back); returns the function that stops. */
  watchConnection(connection: Connection): () => void {
    return device.watchConnection(this._deviceHost, connection);
  }
  watchUpdates(updates: AppUpdates): void {
    device.watchUpdates(this._deviceHost, updates);
  }
  /** "تحديث": keeps the cart and lets the new version take over, once no sale is under way. */
  requestUpdate(): Promise<void> {
    return device.requestUpdate(this._deviceHost);
  }
  /** Holds a new version off (a payment, a receipt print) until the returned function runs. */
  holdUpdates(): () => void {
    return device.holdUpdates(this._deviceHost);
  }

  // ---------------------------------------------------------------------------------------------
  // Appearance

  /** Stores the theme setting ("system", "light" or "dark") and switches the app to it at once. */
  async setTheme(value: string): Promise<void> {
    await this._save({ theme: value });
    this._theme = value;
    this.notify();
  }
}

/** A decimal integer from text (or an integer number); 0 for anything else. */
function _intOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value !== 'string' || !INTEGER.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}
