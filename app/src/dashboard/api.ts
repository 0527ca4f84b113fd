/**
 * The dashboard's client of the back office: JSON posts with the session's access token, and the
 * refusals turned into one Arabic sentence each. The session (token and its end) lives in the
 * tab's session storage, so closing the tab signs out as well.
 */

export class DashboardError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly problems: { line: number; reason: string }[] = [],
  ) {
    super(message);
  }
}

const messages: Record<string, string> = {
  bad_email: 'اكتب بريدًا إلكترونيًا صحيحًا.',
  wait: 'انتظر نصف دقيقة قبل طلب رمز جديد.',
  too_many: 'محاولات كثيرة. حاول بعد ساعة.',
  email_unavailable: 'الدخول بالبريد غير مفعّل بعد. حاول لاحقًا.',
  bad_code: 'الرمز غير صحيح.',
  code_expired: 'انتهى الرمز. اطلب رمزًا جديدًا.',
  account_required: 'انتهت جلسة الحساب. ادخل مجددًا.',
  not_member: 'حسابك ليس عضوًا في هذا المتجر.',
  owner_only: 'هذه العملية لمالك المتجر فقط.',
  barcode_taken: 'هذا الباركود لمنتج آخر.',
  bad_period: 'الفترة غير صحيحة. اختر يومًا أولًا لا يأتي بعد الأخير، وفترة لا تزيد على 400 يوم.',
  bad_time_zone: 'المنطقة الزمنية غير معروفة.',
  owner_stays: 'لا يُزال المالك. انقل الملكية أولًا.',
  not_found: 'لم يعد موجودًا. حدّث الصفحة.',
  bad_csv: 'لم يُستورد شيء: في الملف أسطر مرفوضة.',
  too_large: 'الملف أكبر مما يُقبل.',
  too_many_devices: 'بلغ المتجر أقصى عدد من الأجهزة العاملة. أوقف جهازًا لا تستخدمه ثم شغّل هذا.',
  too_many_invites: 'أرسلت دعوات كثيرة في وقت قصير. حاول لاحقًا.',
  too_many_members: 'بلغ المتجر أقصى عدد من الأعضاء.',
};

export const failureText = 'تعذر الطلب. حاول مجددًا.';
export const outageText = 'الخادم لا يستجيب الآن. حاول بعد قليل.';

export function messageOf(e: unknown): string {
  return e instanceof DashboardError ? e.message : failureText;
}

const SESSION = 'velmora-dashboard-session';

export interface Session {
  token: string;
  email: string;
  expires: number;
}

export function loadSession(): Session | null {
  try {
    const s = JSON.parse(sessionStorage.getItem(SESSION) ?? 'null') as Session | null;
    return s && s.expires > Date.now() ? s : null;
  } catch {
    return null;
  }
}

export function saveSession(s: Session | null): void {
  try {
    if (s) sessionStorage.setItem(SESSION, JSON.stringify(s));
    else sessionStorage.removeItem(SESSION);
  } catch {
    // Private mode: the session lasts as long as the page.
  }
}

let onSessionEnd: () => void = () => {};

/** What happens when the server says the session is over (it expired or was ended elsewhere). */
export function whenSessionEnds(f: () => void): void {
  onSessionEnd = f;
}

async function send(path: string, body: unknown): Promise<Response> {
  const token = loadSession()?.token;
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    throw new DashboardError('offline', outageText);
  }
  if (res.ok) return res;
  let answer: { error?: string; problems?: { line: number; reason: string }[] } = {};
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
  throw new DashboardError(
    code,
    messages[code] ?? (res.status >= 500 ? outageText : failureText),
    answer.problems,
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
