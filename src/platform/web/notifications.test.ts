// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications } from './notifications';

interface Shown {
  title: string;
  body?: string;
  tag?: string;
  closed: boolean;
}

let shown: Shown[];

function installNotificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  shown = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    onclose: (() => void) | null = null;
    private entry: Shown;
    constructor(title: string, opts: NotificationOptions = {}) {
      this.entry = { title, body: opts.body, tag: opts.tag, closed: false };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
      this.onclose?.();
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
}

const at = (ms: number) => new Date(Date.now() + ms);
const open = () => shown.filter((n) => !n.closed).map((n) => n.title);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('web local notifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('a permission answer of "%s" is reported as "%s"', async (answer, reported) => {
    installNotificationApi('default', answer);
    await expect(createWebNotifications().requestPermission()).resolves.toBe(reported);
  });

  it('shows the notification only once it is due, with its body and id as tag', async () => {
    installNotificationApi('granted');
    await createWebNotifications().schedule({ id: 100, title: 'Nuevo pedido', body: 'DEL-0001', at: at(1000) });
    vi.advanceTimersByTime(999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: 'Nuevo pedido', body: 'DEL-0001', tag: '100', closed: false }]);
  });

  it('shows at once a notification whose time has passed', async () => {
    installNotificationApi('granted');
    await createWebNotifications().schedule({ id: 1, title: 'a', body: '', at: at(-5000) });
    vi.advanceTimersByTime(0);
    expect(open()).toEqual(['a']);
  });

  it('replaces a waiting notification of the same id, keeping only the later one', async () => {
    installNotificationApi('granted');
    const n = createWebNotifications();
    await n.schedule({ id: 100, title: 'first', body: '', at: at(1000) });
    await n.schedule({ id: 100, title: 'second', body: '', at: at(2000) });
    vi.advanceTimersByTime(5000);
    expect(shown.map((s) => s.title)).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a shown notification of the same id and leaves other ids alone', async () => {
    installNotificationApi('granted');
    const n = createWebNotifications();
    await n.schedule({ id: 100, title: 'order A', body: '', at: at(0) });
    await n.schedule({ id: 200, title: 'offline', body: '', at: at(0) });
    vi.advanceTimersByTime(0);
    await n.schedule({ id: 100, title: 'order B', body: '', at: at(0) });
    vi.advanceTimersByTime(0);
    expect(open()).toEqual(['offline', 'order B']);
  });

  it('shows nothing when the permission was not granted', async () => {
    installNotificationApi('denied');
    await createWebNotifications().schedule({ id: 1, title: 'a', body: '', at: at(0) });
    vi.advanceTimersByTime(0);
    expect(shown).toEqual([]);
  });

  it('keeps the page running when the browser refuses to build a notification', async () => {
    installNotificationApi('granted');
    const Api = globalThis.Notification;
    vi.stubGlobal(
      'Notification',
      class {
        static permission = Api.permission;
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await createWebNotifications().schedule({ id: 1, title: 'a', body: '', at: at(0) });
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
  });

  it.each([
    ['requestPermission', (n: ReturnType<typeof createWebNotifications>) => n.requestPermission()],
    [
      'schedule',
      (n: ReturnType<typeof createWebNotifications>) => n.schedule({ id: 1, title: 'a', body: '', at: at(0) }),
    ],
    [
      'createChannel',
      (n: ReturnType<typeof createWebNotifications>) =>
        n.createChannel({
          id: 'c',
          name: 'c',
          description: '',
          importance: 5,
          visibility: 1,
          vibration: true,
          lights: true,
          lightColor: '#fff',
        }),
    ],
  ])('%s without the Notification API rejects as unavailable', async (_name, call) => {
    vi.stubGlobal('Notification', undefined);
    await expect(call(createWebNotifications())).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
