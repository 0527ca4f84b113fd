/**
 * A plain browser has no raw sockets: a network printer is reached through the back office's
 * print relay instead (`PrinterRelay`), and this transport only refuses.
 */
import { UserError } from '../core/errors';
import type { TcpTransport } from '../core/printer';

export const NO_TCP_MESSAGE = 'لا يفتح المتصفح اتصالًا مباشرًا بطابعة الشبكة.';

export const browserTcp: TcpTransport = {
  connect() {
    return Promise.reject(new UserError(NO_TCP_MESSAGE));
  },
};
