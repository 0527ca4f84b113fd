/** A plain browser has no raw sockets: printing to a network printer needs the Android app. */
import { UserError } from '../core/errors';
import type { TcpTransport } from '../core/printer';

export const NO_TCP_MESSAGE =
  'الطباعة على طابعة الشبكة تحتاج تطبيق Velmora على أندرويد. اطبع بطابعة بلوتوث أو USB، أو شارك الإيصال صورةً.';

export const browserTcp: TcpTransport = {
  connect() {
    return Promise.reject(new UserError(NO_TCP_MESSAGE));
  },
};
