/**
 * A Bluetooth printer channel in memory, for tests and the browser test pages: paired devices,
 * switches for every way the platform can fail, and a record of the calls and written bytes.
 */
import type { BluetoothCall, BluetoothPlatform, PermissionAnswer } from '../src/core/bt-printer';

export interface FakeBluetoothOptions {
  permission?: PermissionAnswer;
  enabled?: boolean;
  /** "name#address" entries as the channel lists them. */
  paired?: string[];
  connected?: boolean;
  /** What "connect" answers (true, false, or a thrown platform failure). */
  connect?: boolean | 'throw';
  write?: boolean | 'throw';
}

export class FakeBluetooth implements BluetoothPlatform {
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];
  constructor(public options: FakeBluetoothOptions = {}) {}

  requestPermission(): Promise<PermissionAnswer> {
    this.calls.push('permission');
    return Promise.resolve(this.options.permission ?? 'granted');
  }

  readonly channel = {
    invoke: (call: BluetoothCall, arg?: string | Uint8Array): Promise<unknown> => {
      this.calls.push(typeof arg === 'string' ? `${call} ${arg}` : call);
      const o = this.options;
      switch (call) {
        case 'bluetoothenabled':
          return Promise.resolve(o.enabled ?? true);
        case 'pairedbluetooths':
          return Promise.resolve([...(o.paired ?? [])]);
        case 'connectionstatus':
          return Promise.resolve(o.connected ?? false);
        case 'connect': {
          const c = o.connect ?? true;
          if (c === 'throw') return Promise.reject(new Error('PlatformException(connect)'));
          if (c) o.connected = true;
          return Promise.resolve(c);
        }
        case 'writebytes': {
          const w = o.write ?? true;
          if (w === 'throw') return Promise.reject(new Error('PlatformException(write)'));
          if (w && arg instanceof Uint8Array) this.written.push(arg.slice());
          return Promise.resolve(w);
        }
      }
    },
  } as BluetoothPlatform['channel'];
}
