/**
 * The dashboard's client of the back office: JSON posts, and the refusals turned into one Arabic
 * sentence each. The session itself is a cookie the page cannot read, sent with every request to
 * the API; the page keeps only whose session it is and when it ends (in local storage, so a new
 * tab or a browser started again goes on with it), to open on the stores rather than on sign-in.
 */

import { isolate } from './format';

export class DashboardError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly problems: { line: number; reason: string }[] = [],
    /** Seconds until the refused request may be made again, when the server said. */
    readonly retryAfter = 0,
  ) {
    super(message);
  }
}

const messages: Record<string, string> = {
  bad_email: 'اكتب بريدًا إلكترونيًا صحيحًا.',
  wait: 'انتظر قليلًا قبل طلب رمز جديد.',
  too_many: 'محاولات كثيرة.',
  email_unavailable: 'الدخول بالبريد غير مفعّل بعد. حاول لاحقًا.',
  bad_code: 'الرمز غير صحيح.',
  code_expired: 'انتهى الرمز. اطلب رمزًا جديدًا.',
  account_required: 'انتهت جلسة الحساب. ادخل مجددًا.',
  not_member: 'حسابك ليس عضوًا في هذا المتجر.',
  owner_only: 'هذه العملية لمالك المتجر فقط.',
  barcode_taken: 'هذا الباركود لمنتج آخر.',
  pin_taken: 'هذا الرمز لموظف آخر. اختر رمزًا غيره.',
  pin_needed: 'أدخل رمزًا من 4 أرقام.',
  owner_needed: 'يلزم بين الموظفين مالك نشط واحد على الأقل، وأول موظف يُضاف هو المالك.',
  bad_period: 'الفترة غير صحيحة. اختر يومًا أولًا لا يأتي بعد الأخير، وفترة لا تزيد على 400 يوم.',
  bad_time_zone: 'المنطقة الزمنية غير معروفة.',
  owner_stays: 'لا يُزال المالك. انقل الملكية أولًا.',
  not_found: 'لم يعد موجودًا. حدّث الصفحة.',
  bad_csv: 'لم يُستورد شيء: في الملف أسطر مرفوضة.',
  too_large: 'الملف أكبر مما يُقبل.',
  too_many_devices: 'بلغ المتجر أقصى عدد من الأجهزة العاملة. أوقف جهازًا لا تستخدمه ثم شغّل هذا.',
  too_many_invites: 'أرسلت دعوات كثيرة في وقت قصير. حاول لاحقًا.',
  too_many_members: 'بلغ المتجر أقصى عدد من الأعضاء.',
  import_running: 'استيراد آخر لهذا المتجر لم ينتهِ بعد. انتظره ثم حاول مجددًا.',
  einvoice_off: 'الفوترة الإلكترونية غير مفعّلة على هذا الخادم.',
  no_device: 'لا يوجد هذا الجهاز في المتجر.',
  device_stopped: 'هذا الجهاز موقوف. شغّله أولًا.',
};

export const failureText = 'تعذر الطلب. حاول مجددًا.';
export const outageText = 'الخادم لا يستجيب الآن. حاول بعد قليل.';

export function messageOf(e: unknown): string {
  return e instanceof DashboardError ? e.message : failureText;
}

const SESSION = 'velmora-dashboard-session';

export interface Session {
  email: string;
  expires: number;
}

export function loadSession(): Session | null {
  try {
    const s = JSON.parse(localStorage.getItem(SESSION) ?? 'null') as Partial<Session> | null;
    return s && typeof s.email === 'string' && typeof s.expires === 'number' && s.expires > Date.now()
      ? { email: s.email, expires: s.expires }
      : null;
  } catch {
    return null;
  }
}

export function saveSession(s: Session | null): void {
  try {
    if (s) localStorage.setItem(SESSION, JSON.stringify(s));
    else localStorage.removeItem(SESSION);
  } catch {
    // Private mode: the page opens on sign-in next time; the cookie still holds the session.
  }
}

/** "m:ss", for how long until something may be asked again. */
export function waitText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

let onSessionEnd: () => void = () => {};

/** What happens when the server says the session is over (it expired or was ended elsewhere). */
export function whenSessionEnds(f: () => void): void {
  onSessionEnd = f;
}

async function send(path: string, body: unknown): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new DashboardError('offline', outageText);
  }
  if (res.ok) return res;
  let answer: { error?: string; problems?: { line: number; reason: string }[]; retry_after?: number } = {};
  try {
    answer = (await res.json()) as typeof answer;
  } catch {
    // not JSON: a proxy's page
  }
  const code = answer.error ?? (res.status >= 500 ? 'outage' : 'failed');
  if (code === 'account_required') {
    saveSession(null);
    onSessionEnd();
  }
  const retryAfter = typeof answer.retry_after === 'number' ? answer.retry_after : 0;
  const text = messages[code] ?? (res.status >= 500 ? outageText : failureText);
  throw new DashboardError(
    code,
    retryAfter > 0
      ? `${text} ${path.endsWith('/email/start') ? 'يمكن طلب رمز آخر' : 'حاول مجددًا'} بعد ${isolate(waitText(retryAfter))}.`
      : text,
    answer.problems,
    retryAfter,
  );
}

export async function post<T>(path: string, body: unknown): Promise<T> {
  return (await (await send(path, body)).json()) as T;
}

export function api<T>(name: string, body: unknown): Promise<T> {
  return post<T>(`/api/dashboard/${name}`, body);
}

/** Fetches a file from the dashboard API and hands it to the browser as a download. */
export async function download(name: string, body: unknown, fallbackName: string): Promise<void> {
  const res = await send(`/api/dashboard/${name}`, body);
  const disposition = res.headers.get('content-disposition') ?? '';
  const file = /filename="([^"]+)"/.exec(disposition)?.[1] ?? fallbackName;
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = file;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
