/**
 * The print relay as the device uses it: it asks the back office that served the app once whether
 * it carries receipts to the shop's network printers, and sends a job there when this platform
 * opens no sockets of its own. Every refusal becomes one `UserError` the receipt screen shows.
 */
import {
  MAX_PRINT_BYTES,
  PRINT_QUEUE_WAIT_MS,
  PRINTER_TIMEOUTS,
  PrintError,
  printRelayAnswer,
} from '@velmora/protocol';
import { LRI, PDI } from '../core/bidi';
import { UserError } from '../core/errors';
import { unreachableMessage, type PrinterRelay, type RelayAnswer } from '../core/printer';
import { Api, ApiFailure, FailureKind } from './api';

export const relayTexts = {
  /** The back office does not relay (turned off, or an older one). */
  off: 'لا يصل هذا الخادم إلى طابعات الشبكة في المحل',
  notAllowed: (host: string, port: number) =>
    `لا يطبع الخادم على ${LRI}${host}:${port}${PDI}: يصل فقط إلى طابعة في شبكة المحل بعنوان مثل 192.168.1.50 ومنفذ مثل 9100.`,
  busy: 'الطابعة مشغولة بإيصالات أخرى. حاول بعد قليل.',
  tooMany: 'طلبات طباعة كثيرة من هذا الجهاز. انتظر دقيقة ثم حاول مجددًا.',
  tooLarge: 'الإيصال أكبر من أن يُرسل إلى الطابعة.',
  noServer: 'تعذر الوصول إلى الخادم الذي يوصل الإيصال إلى الطابعة. تأكد من الاتصال بشبكة المحل.',
  notEnrolled: 'اربط الجهاز بالمتجر أولًا ليطبع على طابعة الشبكة.',
  stopped: 'أُوقف هذا الجهاز في المتجر، فلا يطبع على طابعة الشبكة.',
} as const;

/** A job's whole time at the back office: its wait for the printer, then connect, write and close. */
const RELAY_TIMEOUT_MS =
  PRINT_QUEUE_WAIT_MS +
  PRINTER_TIMEOUTS.connectMs +
  PRINTER_TIMEOUTS.flushMs +
  PRINTER_TIMEOUTS.closeMs +
  10_000;

const NONE: RelayAnswer = { relay: false, ports: [], local: false };

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export class ApiPrintRelay implements PrinterRelay {
  private asking: Promise<RelayAnswer> | null = null;
  answer: RelayAnswer | null = null;
  private readonly api: Api;

  /** `api` is the back office's client; its POST time-out is widened to a job's whole time. */
  constructor(api: Api, options: { http?: ConstructorParameters<typeof Api>[0]['http'] } = {}) {
    this.api = new Api({
      baseUrl: api.baseUrl,
      checkUrl: api.checkUrl,
      ...(options.http ? { http: options.http } : {}),
      timeouts: { post: RELAY_TIMEOUT_MS },
    });
  }

  /** Asked once; an answer that could not be had (offline) is asked again next time. */
  ask(): Promise<RelayAnswer> {
    this.asking ??= this.api.get('/api/print').then(
      (body) => {
        const parsed = printRelayAnswer.safeParse(body);
        return (this.answer = parsed.success ? parsed.data : NONE);
      },
      () => {
        this.asking = null;
        return NONE;
      },
    );
    return this.asking;
  }

  async send(token: string, host: string, port: number, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_PRINT_BYTES) throw new UserError(relayTexts.tooLarge);
    if (token === '') throw new UserError(relayTexts.notEnrolled);
    try {
      await this.api.post('/api/print', { host, port, bytes: base64(bytes) }, { token });
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      if (e.kind !== FailureKind.rejected) throw new UserError(relayTexts.noServer);
      throw new UserError(this.refusal(e.code, host, port));
    }
  }

  private refusal(code: string, host: string, port: number): string {
    switch (code) {
      case PrintError.off:
        this.answer = NONE;
        return relayTexts.off;
      case PrintError.notAllowed:
        return relayTexts.notAllowed(host, port);
      case PrintError.busy:
        return relayTexts.busy;
      case PrintError.tooMany:
        return relayTexts.tooMany;
      case 'too_large':
        return relayTexts.tooLarge;
      case 'bad_token':
        return relayTexts.notEnrolled;
      case 'device_stopped':
        return relayTexts.stopped;
      default:
        return unreachableMessage(host);
    }
  }
}
