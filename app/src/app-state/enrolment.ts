/**
 * Enrolment into a store and the account operations.
 *
 * A device is enrolled once: it creates a store or links to one and receives its token, device
 * number, store name and store code. Account sign-in (e-mail and a six-digit code) gives an
 * `AccountSession` that lives only in memory, for the flow that asked for it.
 *
 * The signed-in e-mail is stored as "account_email" only when the flow that signed in succeeds
 * (enrolment, claiming the store, resetting the PIN). A sign-in whose flow is then refused leaves
 * the store's account e-mail as it was, so a stranger's address never shows as the store's.
 */
import { UserError } from '../core/errors';
import { westernDigits } from '../core/money';
import { registerValue } from '../data/remote';
import { Api, ApiFailure, FailureKind, type JsonObject } from '../sync/api';

export class AccountSession {
  constructor(
    /** The account's access token. */
    readonly token: string,
    readonly email: string,
  ) {}
}
registerValue('AccountSession', AccountSession);

export class AccountStore {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The account owns the store (else it is a member). */
    readonly owner: boolean,
    /** Devices linked to the store. */
    readonly devices: number,
  ) {}
}
registerValue('AccountStore', AccountStore);

/** What enrolment needs of `AppState`. */
export interface EnrolmentHost {
  readonly api: Api;
  readonly meta: ReadonlyMap<string, string>;
  _save(entries: Record<string, string>): Promise<void>;
  refresh(): Promise<void>;
  notify(): void;
  sync(): Promise<void>;
  /** Asks the browser again to keep the site's data, now that it holds a store. */
  askPersistence(): Promise<void>;
}

export const enrolMessages = {
  badStoreCode: 'رمز المتجر غير صحيح.',
  serverOutage: 'الخادم لا يستجيب الآن. حاول بعد قليل.',
  offline: 'الإعداد الأول يحتاج اتصالًا بالإنترنت. اتصل ثم حاول مجددًا.',
} as const;

const accountTexts: Record<string, string> = {
  bad_email: 'اكتب بريدًا إلكترونيًا صحيحًا.',
  wait: 'انتظر نصف دقيقة قبل طلب رمز جديد.',
  too_many: 'محاولات كثيرة. حاول بعد ساعة.',
  email_unavailable: 'الدخول بالبريد غير مفعّل بعد. حاول لاحقًا.',
  bad_code: 'الرمز غير صحيح.',
  code_expired: 'انتهى الرمز. اطلب رمزًا جديدًا.',
  account_required: 'انتهت جلسة الحساب. ادخل مجددًا.',
  not_member: 'حسابك ليس عضوًا في هذا المتجر.',
  store_owned: 'هذا المتجر مضموم إلى حساب آخر.',
  too_many_stores: 'أُنشئت متاجر كثيرة من هذه الشبكة اليوم. حاول غدًا.',
  too_many_devices: 'بلغ المتجر أقصى عدد من الأجهزة. أوقف جهازًا لا تستخدمه من لوحة التحكم ثم حاول مجددًا.',
};

/** The operator's sentence for a failed account request. */
export function accountMessage(f: ApiFailure): string {
  switch (f.kind) {
    case FailureKind.serverOutage:
      return 'الخادم لا يستجيب الآن. حاول بعد قليل.';
    case FailureKind.offline:
      return 'لا يوجد اتصال بالإنترنت. الدخول بالحساب يحتاج اتصالًا.';
    default:
      return (
        (Object.hasOwn(accountTexts, f.code) ? accountTexts[f.code] : undefined) ?? 'تعذر الطلب. حاول مجددًا.'
      );
  }
}

/** A value's ordinary text form ("" when absent or null). */
const text = (x: unknown): string =>
  x === undefined || x === null
    ? ''
    : typeof x === 'string'
      ? x
      : typeof x === 'object'
        ? JSON.stringify(x)
        : String(x as number);

/** A typed store code as the server expects it: trimmed, with Western digits. */
export const cleanStoreCode = (code: string): string => westernDigits(code.trim());

/** True when the server offers any sign-in, or cannot be asked. */
export async function accountsAvailable(s: EnrolmentHost): Promise<boolean> {
  try {
    const p = await s.api.get();
    return ['required', 'email', 'apple', 'google', 'microsoft'].some((k) => p[k] === true);
  } catch (e) {
    if (e instanceof ApiFailure) return true;
    throw e;
  }
}

/** Posts an account request; a server failure becomes the operator's sentence. */
export async function accountRequest(
  s: EnrolmentHost,
  path: string,
  body: JsonObject,
  options: { token?: string } = {},
): Promise<JsonObject> {
  try {
    return await s.api.post(path, body, options);
  } catch (e) {
    if (e instanceof ApiFailure) throw new UserError(accountMessage(e));
    throw e;
  }
}

export async function accountStart(s: EnrolmentHost, email: string): Promise<void> {
  await accountRequest(s, '/api/account/email/start', { email: email.trim() });
}

/**
 * Checks the e-mailed code and completes with the session. Nothing is stored yet: the e-mail
 * becomes the store's account e-mail when the flow that asked for the sign-in succeeds.
 */
export async function accountVerify(s: EnrolmentHost, email: string, code: string): Promise<AccountSession> {
  const res = await accountRequest(s, '/api/account/email/verify', {
    email: email.trim(),
    code: westernDigits(code),
  });
  const account = res['account'];
  const signedIn =
    typeof account === 'object' && account !== null ? (account as JsonObject)['email'] : undefined;
  return new AccountSession(text(res['access_token']), text(signedIn));
}

export async function accountStores(s: EnrolmentHost, session: AccountSession): Promise<AccountStore[]> {
  const res = await accountRequest(s, '/api/account/stores', {}, { token: session.token });
  const stores = res['stores'];
  if (!Array.isArray(stores)) throw new Error('account stores: "stores" is not a list');
  return stores.map((x: unknown) => {
    const o = (typeof x === 'object' && x !== null ? x : {}) as JsonObject;
    const devices = Number(o['devices']);
    return new AccountStore(
      text(o['id']),
      text(o['name']),
      o['role'] === 'owner',
      Number.isFinite(devices) ? devices : 0,
    );
  });
}

/** Claims the store with that code for the account; completes with the store's id. */
export async function claimStore(s: EnrolmentHost, session: AccountSession, code: string): Promise<string> {
  const res = await accountRequest(
    s,
    '/api/account/claim',
    { access_code: cleanStoreCode(code) },
    { token: session.token },
  );
  return text(res['id']);
}

/** Claims this device's store for the account and remembers the account. */
export async function claimThisStore(s: EnrolmentHost, session: AccountSession): Promise<void> {
  const id = await claimStore(s, session, s.meta.get('access_code') ?? '');
  await s._save({ store_id: id, account_email: session.email });
  s.notify();
}

/** Deletes the account; the store, its data and "store_id" stay. */
export async function deleteAccount(s: EnrolmentHost, session: AccountSession): Promise<void> {
  await accountRequest(s, '/api/account/delete', {}, { token: session.token });
  await s._save({ account_email: '' });
  s.notify();
}

/** Enrols the device with a register or link request. */
export async function enroll(
  s: EnrolmentHost,
  path: string,
  body: JsonObject,
  code?: string,
  session?: AccountSession,
): Promise<void> {
  let res: JsonObject;
  try {
    res = await s.api.post(path, body);
  } catch (e) {
    if (!(e instanceof ApiFailure)) throw e;
    if (e.kind === FailureKind.rejected) {
      throw new UserError(e.code === 'bad_code' ? enrolMessages.badStoreCode : accountMessage(e));
    }
    throw new UserError(
      e.kind === FailureKind.serverOutage ? enrolMessages.serverOutage : enrolMessages.offline,
    );
  }
  const serverTime = res['server_time'];
  const token = res['token'];
  if (
    typeof serverTime !== 'number' ||
    !Number.isSafeInteger(serverTime) ||
    typeof token !== 'string' ||
    !token
  ) {
    throw new Error('enrolment answer without token or server_time');
  }
  const accessCode = res['access_code'];
  const entries: Record<string, string> = {
    token,
    device_no: text(res['device_no']),
    store_name: text(res['store_name']),
    access_code: typeof accessCode === 'string' && accessCode ? accessCode : (code ?? ''),
    store_id: text(res['store_id']),
    clock_offset: String(serverTime - Date.now()),
    last_full_sync: String(serverTime),
    last_seen: String(serverTime),
  };
  if (session) entries['account_email'] = session.email;
  await s._save(entries);
  await s.refresh();
  s.sync().catch((e: unknown) => console.error('sync after enrolment failed', e));
  s.askPersistence().catch((e: unknown) => console.error('asking to keep the storage failed', e));
}

export function createStore(
  s: EnrolmentHost,
  session: AccountSession,
  deviceName: string,
  storeName: string,
): Promise<void> {
  return enroll(
    s,
    '/api/register',
    { store_name: storeName, device_name: deviceName, account_token: session.token },
    undefined,
    session,
  );
}

export function createStoreWithoutAccount(
  s: EnrolmentHost,
  deviceName: string,
  storeName: string,
): Promise<void> {
  return enroll(s, '/api/register', { store_name: storeName, device_name: deviceName });
}

export function linkToStore(
  s: EnrolmentHost,
  session: AccountSession,
  deviceName: string,
  storeId: string,
  options: { code?: string } = {},
): Promise<void> {
  const code = options.code === undefined ? undefined : cleanStoreCode(options.code);
  return enroll(
    s,
    '/api/link',
    { store_id: storeId, device_name: deviceName, account_token: session.token },
    code,
    session,
  );
}

export function linkWithStoreCode(s: EnrolmentHost, code: string, deviceName: string): Promise<void> {
  const clean = cleanStoreCode(code);
  return enroll(s, '/api/link', { access_code: clean, device_name: deviceName }, clean);
}

/** The setup screen's claim flow: claim the old store by its code, then link this device to it. */
export async function claimAndLink(
  s: EnrolmentHost,
  session: AccountSession,
  deviceName: string,
  code: string,
): Promise<void> {
  const id = await claimStore(s, session, code);
  await linkToStore(s, session, deviceName, id, { code: cleanStoreCode(code) });
}
