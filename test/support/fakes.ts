// In-memory fakes of every platform service, with controls to drive them and a
// record of what was asked of them.
import type { Platform } from '../../src/platform';
import type { PhotoOptions } from '../../src/platform/camera';
import type { ConfirmOptions, PromptOptions } from '../../src/platform/dialogs';
import type { DocumentData } from '../../src/platform/documents';
import { createLocalLocks } from '../../src/platform/locks';
import type { Fix, LocationPermission, WatcherOptions } from '../../src/platform/geolocation';
import type { HttpResponse } from '../../src/platform/http';
import type { IdentityUser } from '../../src/platform/identity';
import type { LocalNotification, NotificationChannel } from '../../src/platform/notifications';
import { byAge, type PhotoMeta } from '../../src/platform/photo-store';
import type { PushEvents, PushMessage } from '../../src/platform/push';
import type { ScannedCode } from '../../src/platform/qr';

function failure(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** A promise with its resolve handle, to hold a fake's answer until a test releases it. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function fakeStore(data = new Map<string, string>()) {
  const s = {
    data,
    /** When set, every operation fails with this message. */
    failWith: undefined as string | undefined,
    /** When it says so, that one operation fails (e.g. only removing one key). */
    failOn: undefined as ((op: 'get' | 'set' | 'remove' | 'clear', key?: string) => boolean) | undefined,
    /** Milliseconds each operation waits (on the fake clock) before it acts. */
    delayMs: 0,
    async _wait(op: 'get' | 'set' | 'remove' | 'clear', key?: string) {
      if (s.delayMs > 0) await new Promise((r) => setTimeout(r, s.delayMs));
      if (s.failWith) throw failure(s.failWith);
      if (s.failOn?.(op, key)) throw failure(`${op} ${key ?? ''} failed`);
    },
    async get(key: string) {
      await s._wait('get', key);
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key: string, value: string) {
      await s._wait('set', key);
      data.set(key, value);
    },
    async remove(key: string) {
      await s._wait('remove', key);
      data.delete(key);
    },
    async clear() {
      await s._wait('clear');
      data.clear();
    },
  };
  return s;
}

export type DurableOp = 'append' | 'entries' | 'replace' | 'delete' | 'put' | 'get' | 'remove' | 'clear';

/** The durable store in memory; `log` and `values` are the world's, so they survive a reload. */
export function fakeDurable(world: { log: Map<number, string>; values: Map<string, string> }) {
  const { log, values } = world;
  const d = {
    log,
    values,
    /** When it says so, that operation fails (a full disk, a broken database). */
    failOn: undefined as ((op: DurableOp, what?: string | number) => boolean) | undefined,
    /** Milliseconds each operation waits (on the fake clock) before it acts. */
    delayMs: 0,
    /** Every operation asked, in order. */
    ops: [] as DurableOp[],
    async _wait(op: DurableOp, what?: string | number) {
      d.ops.push(op);
      if (d.delayMs > 0) await new Promise((r) => setTimeout(r, d.delayMs));
      if (d.failOn?.(op, what)) throw failure(`durable ${op} failed`);
    },
    async append(value: string) {
      await d._wait('append');
      const key = Math.max(0, ...log.keys()) + 1;
      log.set(key, value);
      return key;
    },
    async entries() {
      await d._wait('entries');
      return [...log.entries()].sort((a, b) => a[0] - b[0]).map(([key, value]) => ({ key, value }));
    },
    async replace(key: number, value: string) {
      await d._wait('replace', key);
      if (log.has(key)) log.set(key, value);
    },
    async delete(keys: readonly number[]) {
      await d._wait('delete');
      for (const k of keys) log.delete(k);
    },
    async put(name: string, value: string) {
      await d._wait('put', name);
      values.set(name, value);
    },
    async get(name: string) {
      await d._wait('get', name);
      return values.get(name) ?? null;
    },
    async remove(name: string) {
      await d._wait('remove', name);
      values.delete(name);
    },
    async clear() {
      await d._wait('clear');
      log.clear();
      values.clear();
    },
    /** The log's values parsed, oldest first. */
    records() {
      return [...log.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => JSON.parse(v) as Record<string, unknown>);
    },
  };
  return d;
}

export function fakeNetwork() {
  const listeners = new Set<(c: boolean) => void>();
  const n = {
    connected: true,
    failQuery: false,
    listeners,
    async isConnected() {
      if (n.failQuery) throw failure('network status unavailable');
      return n.connected;
    },
    onChange(cb: (c: boolean) => void) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    /** Changes the status and tells every listener. */
    set(connected: boolean) {
      n.connected = connected;
      for (const cb of [...listeners]) cb(connected);
    },
  };
  return n;
}

export interface PostedRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  /** The request fields inside the envelope. */
  data: Record<string, unknown>;
  /** The endpoint path after the last "/". */
  path: string;
  signal?: AbortSignal;
}

export type Reply = { status: number; body: unknown } | 'hang' | 'network-error';
export type Route = (req: PostedRequest) => Reply | Promise<Reply>;

/** Answer with a JSON body in the `{data: ...}` envelope. */
export function ok(data: unknown, status = 200): Reply {
  return { status, body: { data } };
}

export function fakeHttp() {
  const h = {
    posted: [] as PostedRequest[],
    /** Per endpoint path ("/actualizarGPS"), or a fallback route. */
    routes: new Map<string, Route>(),
    fallback: ((_req) => ({ status: 404, body: { error: 'no route' } })) as Route,
    on(path: string, route: Route | Reply) {
      h.routes.set(path, typeof route === 'function' ? route : () => route);
    },
    /** Requests posted to one endpoint path. */
    to(path: string) {
      return h.posted.filter((r) => r.path === path);
    },
    async post(
      url: string,
      body: string,
      headers: Record<string, string>,
      signal?: AbortSignal,
    ): Promise<HttpResponse> {
      let data: Record<string, unknown> = {};
      try {
        data = (JSON.parse(body) as { data: Record<string, unknown> }).data ?? {};
      } catch {
        // recorded as sent
      }
      const path = url.slice(url.lastIndexOf('/'));
      const req: PostedRequest = { url, body, headers, data, path, signal };
      h.posted.push(req);
      const route = h.routes.get(path) ?? h.fallback;
      const aborted = new Promise<never>((_res, rej) => {
        if (signal?.aborted) rej(failure('The operation was aborted.', 'ABORT_ERR'));
        signal?.addEventListener('abort', () => rej(failure('The operation was aborted.', 'ABORT_ERR')));
      });
      const reply = await Promise.race([Promise.resolve(route(req)), aborted]);
      if (reply === 'hang') return aborted;
      if (reply === 'network-error') throw new TypeError('Failed to fetch');
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      return { status: reply.status, text: async () => text };
    },
  };
  return h;
}

export function fakeGeolocation() {
  let next = 1;
  const g = {
    active: new Map<string, { opts: WatcherOptions; onFix: (f?: Fix) => void; onError: (e: unknown) => void }>(),
    added: [] as WatcherOptions[],
    removed: [] as string[],
    failAdd: undefined as string | undefined,
    failRemove: false,
    /** When set, add() waits for this promise before it answers. */
    holdAdd: undefined as Promise<void> | undefined,
    /** What permission() tells; inside the shell the plugin tells nothing. */
    permissionState: 'granted' as LocationPermission,
    async permission() {
      return g.permissionState;
    },
    async add(opts: WatcherOptions, onFix: (f?: Fix) => void, onError: (e: unknown) => void) {
      g.added.push(opts);
      if (g.holdAdd) await g.holdAdd;
      if (g.failAdd) throw failure(g.failAdd);
      const id = `w${next++}`;
      g.active.set(id, { opts, onFix, onError });
      return id;
    },
    async remove(id: string) {
      g.removed.push(id);
      if (g.failRemove) throw failure('remove failed');
      g.active.delete(id);
    },
    /** Delivers a fix to every active watcher. */
    emit(fix?: Fix) {
      for (const w of [...g.active.values()]) w.onFix(fix);
    },
    emitError(err: unknown) {
      for (const w of [...g.active.values()]) w.onError(err);
    },
    /** The refusal as both places report it. */
    emitRefusal() {
      g.emitError(Object.assign(new Error('Permission denied'), { code: 'NOT_AUTHORIZED' }));
    },
  };
  return g;
}

export function fakeNotifications() {
  const n = {
    permission: 'granted',
    failPermission: false,
    channels: [] as NotificationChannel[],
    failChannel: undefined as string | undefined,
    scheduled: [] as LocalNotification[],
    failSchedule: undefined as string | undefined,
    permissionRequests: 0,
    /** What a request turns the permission into; when unset, the permission stays as it is. */
    requestAnswer: undefined as string | undefined,
    /** When set, a request waits for this promise before it answers (the prompt is up). */
    holdRequest: undefined as Promise<void> | undefined,
    async requestPermission() {
      n.permissionRequests++;
      if (n.holdRequest) await n.holdRequest;
      if (n.failPermission) throw failure('permission request failed');
      if (n.requestAnswer !== undefined) n.permission = n.requestAnswer;
      return n.permission;
    },
    async checkPermission() {
      if (n.failPermission) throw failure('permission query failed');
      return n.permission;
    },
    async createChannel(ch: NotificationChannel) {
      if (n.failChannel) throw failure(n.failChannel);
      n.channels.push(ch);
    },
    async schedule(notif: LocalNotification) {
      if (n.failSchedule) throw failure(n.failSchedule);
      n.scheduled.push(notif);
    },
    ids() {
      return n.scheduled.map((s) => s.id);
    },
  };
  return n;
}

export function fakePush() {
  const listeners = new Map<keyof PushEvents, ((arg: never) => void)[]>();
  const p = {
    listeners,
    permission: 'granted',
    requestAnswer: 'granted',
    permissionRequests: 0,
    registered: 0,
    failRegister: undefined as string | undefined,
    async addListener<E extends keyof PushEvents>(event: E, cb: PushEvents[E]) {
      listeners.set(event, [...(listeners.get(event) ?? []), cb as (arg: never) => void]);
    },
    async checkPermission() {
      return p.permission;
    },
    async requestPermission() {
      p.permissionRequests++;
      p.permission = p.requestAnswer;
      return p.permission;
    },
    async register() {
      if (p.failRegister) throw failure(p.failRegister);
      p.registered++;
    },
    emit<E extends keyof PushEvents>(event: E, arg: Parameters<PushEvents[E]>[0]) {
      for (const cb of listeners.get(event) ?? []) (cb as (a: typeof arg) => void)(arg);
    },
    count(event: keyof PushEvents) {
      return listeners.get(event)?.length ?? 0;
    },
  };
  return p;
}

export type PhotoOutcome = { dataUrl?: string } | undefined | Error;

export function fakeCamera() {
  const c = {
    permission: 'granted',
    requestAnswer: 'granted',
    failPermission: false,
    next: { dataUrl: 'data:image/jpeg;base64,AAAA' } as PhotoOutcome,
    taken: [] as PhotoOptions[],
    async checkPermission() {
      if (c.failPermission) throw failure('permissions unavailable');
      return c.permission;
    },
    async requestPermission() {
      if (c.failPermission) throw failure('permissions unavailable');
      return c.requestAnswer;
    },
    async takePhoto(opts: PhotoOptions) {
      c.taken.push(opts);
      if (c.next instanceof Error) throw c.next;
      return c.next;
    },
  };
  return c;
}

export interface KeptPhoto {
  meta: PhotoMeta;
  dataUrl: string;
}

/** The photo store; what it keeps outlives reloads. */
export function fakePhotoStore(kept = new Map<string, KeptPhoto>()) {
  const p = {
    kept,
    /** When set, every operation fails with this message. */
    failWith: undefined as string | undefined,
    /** When it says so, that one operation fails. */
    failOn: undefined as ((op: 'put' | 'list' | 'read' | 'remove' | 'clear') => boolean) | undefined,
    /** Every operation asked for, in order. */
    ops: [] as string[],
    _check(op: 'put' | 'list' | 'read' | 'remove' | 'clear') {
      p.ops.push(op);
      if (p.failWith) throw failure(p.failWith);
      if (p.failOn?.(op)) throw failure(`${op} failed`);
    },
    async put(meta: PhotoMeta, dataUrl: string) {
      p._check('put');
      kept.set(meta.id, { meta: { ...meta }, dataUrl });
    },
    async list() {
      p._check('list');
      return [...kept.values()].map((k) => ({ ...k.meta })).sort(byAge);
    },
    async read(id: string) {
      p._check('read');
      return kept.get(id)?.dataUrl ?? null;
    },
    async remove(id: string) {
      p._check('remove');
      kept.delete(id);
    },
    async clear() {
      p._check('clear');
      kept.clear();
    },
    /** Delivery ids of the kept photos, oldest first. */
    deliveries() {
      return [...kept.values()]
        .map((k) => k.meta)
        .sort(byAge)
        .map((m) => m.deliveryId);
    },
  };
  return p;
}

export function fakeQr() {
  const q = {
    supported: true as boolean | undefined,
    moduleAvailable: true,
    installs: 0,
    permission: 'granted',
    requestAnswer: 'granted',
    next: [] as ScannedCode[] | Error,
    scans: 0,
    async isSupported() {
      return q.supported === undefined ? undefined : { supported: q.supported };
    },
    async isModuleAvailable() {
      return { available: q.moduleAvailable };
    },
    async installModule() {
      q.installs++;
      q.moduleAvailable = true;
    },
    async checkPermission() {
      return q.permission;
    },
    async requestPermission() {
      return q.requestAnswer;
    },
    async scan() {
      q.scans++;
      if (q.next instanceof Error) throw q.next;
      return q.next;
    },
  };
  return q;
}

export function fakeHaptics() {
  const h = {
    played: [] as string[],
    fail: false,
    async impact(style: string) {
      h.played.push(`impact:${style}`);
      if (h.fail) throw failure('haptics failed');
    },
    async notification(type: string) {
      h.played.push(`notification:${type}`);
      if (h.fail) throw failure('haptics failed');
    },
  };
  return h;
}

/** The page's chime: silent until a tap armed it, as a browser's audio is. */
export function fakeChime() {
  const c = {
    armed: false,
    played: 0,
    arm() {
      c.armed = true;
    },
    play() {
      if (!c.armed) return false;
      c.played++;
      return true;
    },
  };
  return c;
}

export function fakeDialogs() {
  const d = {
    confirms: [] as ConfirmOptions[],
    prompts: [] as PromptOptions[],
    /** Answers given in order; when empty, confirm says false and prompt cancels. */
    confirmAnswers: [] as boolean[],
    promptAnswers: [] as (string | null)[],
    async confirm(opts: ConfirmOptions) {
      d.confirms.push(opts);
      return d.confirmAnswers.shift() ?? false;
    },
    async prompt(opts: PromptOptions) {
      d.prompts.push(opts);
      const a = d.promptAnswers.shift();
      return a === undefined ? null : a;
    },
  };
  return d;
}

export function fakeLinks() {
  const l = {
    opened: [] as string[],
    async open(url: string) {
      l.opened.push(url);
    },
  };
  return l;
}

export function fakeLifecycle(native: boolean, onReload: () => void) {
  const foreground: (() => void)[] = [];
  const background: (() => void)[] = [];
  const back: (() => void)[] = [];
  const l = {
    native,
    minimized: 0,
    reloads: 0,
    /** Whether the app holds a history entry for the browser's Back (outside the shell). */
    backHeld: false,
    isNative: () => l.native,
    onForeground(cb: () => void) {
      foreground.push(cb);
    },
    onBackground(cb: () => void) {
      background.push(cb);
    },
    onBack(cb: () => void) {
      back.push(cb);
    },
    holdBack(on: boolean) {
      l.backHeld = on;
    },
    async minimize() {
      l.minimized++;
    },
    reload() {
      l.reloads++;
      onReload();
    },
    /** The app came back to the foreground. */
    foreground() {
      for (const cb of foreground) cb();
    },
    /** The app went to the background. */
    background() {
      for (const cb of background) cb();
    },
    /** The system back button. */
    back() {
      for (const cb of back) cb();
    },
    /** The browser's Back: it reaches the app only while an entry is held (and held again after), else it leaves. */
    browserBack(): boolean {
      if (!l.backHeld) return false;
      for (const cb of back) cb();
      return true;
    },
    listenerCount: () => foreground.length + background.length + back.length,
  };
  return l;
}

export function fakeStatusBar() {
  const s = {
    calls: [] as string[],
    failStyle: false,
    async setDarkStyle() {
      s.calls.push('dark');
      if (s.failStyle) throw failure('status bar failed');
    },
    async setBackgroundColor(color: string) {
      s.calls.push(`color:${color}`);
    },
  };
  return s;
}

export function fakeSplash() {
  const s = {
    hidden: 0,
    async hide() {
      s.hidden++;
    },
  };
  return s;
}

export function fakeBatteryOptimization() {
  const b = {
    enabled: false,
    opened: 0,
    failOpen: false,
    async isEnabled() {
      return b.enabled;
    },
    async openSettings() {
      b.opened++;
      if (b.failOpen) throw failure('settings unavailable', 'UNAVAILABLE');
    },
  };
  return b;
}

export function fakeBattery() {
  const b = {
    /** undefined: the place tells no battery. */
    reading: undefined as { level: number; charging: boolean } | undefined,
    fail: false,
    async read() {
      if (b.fail) throw failure('battery unavailable');
      return b.reading;
    },
  };
  return b;
}

export function fakeShare() {
  const s = {
    shared: [] as { title: string; text: string }[],
    /** What the next share comes to; 'unavailable' fails as a place without share or clipboard. */
    outcome: 'compartido' as 'compartido' | 'copiado' | 'cancelado' | 'unavailable',
    async share(m: { title: string; text: string }) {
      if (s.outcome === 'unavailable') throw failure('Compartir no está disponible', 'UNAVAILABLE');
      s.shared.push(m);
      return s.outcome;
    },
  };
  return s;
}

export function fakeDevice() {
  const d = {
    facts: { modelo: 'motorola moto g54', sistema: 'android 14', version: '1.4.0', build: '140' } as {
      modelo: string;
      sistema: string;
      version?: string;
      build?: string;
    },
    fail: false,
    async read() {
      if (d.fail) throw failure('device info unavailable');
      return { ...d.facts };
    },
  };
  return d;
}

export function fakeAppSettings() {
  const s = {
    opened: 0,
    fail: false,
    async open() {
      s.opened++;
      if (s.fail) throw failure('settings unavailable', 'UNAVAILABLE');
    },
  };
  return s;
}

export interface FakeAccount {
  uid: string;
  password: string;
}

/** The identity service; its state (accounts, who is signed in) outlives reloads like a real one. */
export function fakeIdentityState() {
  return {
    accounts: new Map<string, FakeAccount>(),
    /** The e-mail of the user kept signed in across reloads. */
    signedIn: undefined as string | undefined,
    tokens: 0,
  };
}

export function fakeIdentity(state = fakeIdentityState()) {
  const listeners = new Set<(u: IdentityUser | null) => void>();
  let restored = false;
  const userOf = (email: string | undefined): IdentityUser | null =>
    email && state.accounts.has(email) ? { uid: (state.accounts.get(email) as FakeAccount).uid, email } : null;
  type Op = 'signIn' | 'getIdToken' | 'reauthenticate' | 'updatePassword' | 'signOut';
  const id = {
    state,
    listeners,
    /** When set, the next call of the named operation fails with this code ("nocode": without a code). */
    failNext: {} as Partial<Record<Op, string>>,
    /** Until released, the first state report waits (the service is restoring its sign-in). */
    holdRestore: undefined as Promise<void> | undefined,
    _take(op: Op): void {
      const code = id.failNext[op];
      if (code) {
        delete id.failNext[op];
        throw failure(`Firebase: Error (${code}).`, code === 'nocode' ? undefined : code);
      }
    },
    addAccount(email: string, password: string, uid = `uid-${state.accounts.size + 1}`) {
      state.accounts.set(email, { uid, password });
    },
    _emit() {
      const u = userOf(state.signedIn);
      for (const cb of [...listeners]) cb(u);
    },
    async signIn(email: string, password: string) {
      id._take('signIn');
      const acc = state.accounts.get(email);
      if (!acc || acc.password !== password)
        throw failure('Firebase: Error (auth/invalid-credential).', 'auth/invalid-credential');
      state.signedIn = email;
      id._emit();
      return userOf(email) as IdentityUser;
    },
    onStateChange(cb: (u: IdentityUser | null) => void) {
      listeners.add(cb);
      const report = () => {
        restored = true;
        if (listeners.has(cb)) cb(userOf(state.signedIn));
      };
      if (restored || !id.holdRestore) queueMicrotask(report);
      else void id.holdRestore.then(report);
      return () => listeners.delete(cb);
    },
    currentUser: () => userOf(state.signedIn),
    async getIdToken(_force?: boolean) {
      id._take('getIdToken');
      if (!state.signedIn) throw failure('no user', 'auth/no-current-user');
      state.tokens++;
      return `idtoken-${state.signedIn}-${state.tokens}`;
    },
    async reauthenticate(email: string, password: string) {
      id._take('reauthenticate');
      const acc = state.accounts.get(email);
      if (!acc || acc.password !== password) throw failure('wrong', 'auth/invalid-credential');
    },
    async updatePassword(newPassword: string) {
      id._take('updatePassword');
      const acc = state.signedIn ? state.accounts.get(state.signedIn) : undefined;
      if (!acc) throw failure('no user', 'auth/no-current-user');
      if (newPassword.length < 6) throw failure('weak', 'auth/weak-password');
      acc.password = newPassword;
    },
    async signOut() {
      id._take('signOut');
      state.signedIn = undefined;
      id._emit();
    },
  };
  return id;
}

/** The document database; documents outlive reloads. */
export function fakeDocuments(docs = new Map<string, DocumentData>()) {
  const subs = new Set<{ path: string; onData: (d: DocumentData | null) => void; onError: (e: unknown) => void }>();
  const d = {
    docs,
    subs,
    reads: 0,
    failRead: undefined as string | undefined,
    failListen: undefined as string | undefined,
    subscribed: 0,
    prepared: 0,
    prepare() {
      d.prepared++;
    },
    /** Times the kept states were forgotten (sign-outs). */
    forgotten: 0,
    async forget() {
      d.forgotten++;
    },
    async read(path: string) {
      d.reads++;
      if (d.failRead) throw failure(d.failRead);
      return docs.has(path) ? { ...(docs.get(path) as DocumentData) } : null;
    },
    async listen(path: string, onData: (x: DocumentData | null) => void, onError: (e: unknown) => void) {
      if (d.failListen) throw failure(d.failListen);
      const sub = { path, onData, onError };
      subs.add(sub);
      d.subscribed++;
      queueMicrotask(() => {
        if (subs.has(sub)) onData(docs.has(path) ? { ...(docs.get(path) as DocumentData) } : null);
      });
      return () => {
        subs.delete(sub);
      };
    },
    /** Writes a document and tells its subscribers. */
    set(path: string, data: DocumentData) {
      docs.set(path, data);
      for (const s of [...subs]) if (s.path === path) s.onData({ ...data });
    },
    /** Merges fields into a document and tells its subscribers. */
    update(path: string, fields: DocumentData) {
      d.set(path, { ...(docs.get(path) ?? {}), ...fields });
    },
    listening: (path?: string) => [...subs].filter((s) => !path || s.path === path).length,
  };
  return d;
}

export interface FakeWorld {
  store: Map<string, string>;
  secure: Map<string, string>;
  identity: ReturnType<typeof fakeIdentityState>;
  docs: Map<string, DocumentData>;
  photos: Map<string, KeptPhoto>;
  durable: { log: Map<number, string>; values: Map<string, string> };
}

/** What survives a reload: the stores, the photos, the identity service and the documents. */
export function newWorld(): FakeWorld {
  return {
    store: new Map(),
    secure: new Map(),
    identity: fakeIdentityState(),
    docs: new Map(),
    photos: new Map(),
    durable: { log: new Map(), values: new Map() },
  };
}

export function createFakes(opts: { native?: boolean; world?: FakeWorld; onReload?: () => void } = {}) {
  const world = opts.world ?? newWorld();
  const native = opts.native ?? false;
  const store = fakeStore(world.store);
  const fakes = {
    world,
    store,
    // outside the shell the credential lives in the same store as the rest
    secureStore: native ? fakeStore(world.secure) : store,
    durable: fakeDurable(world.durable),
    network: fakeNetwork(),
    http: fakeHttp(),
    geolocation: fakeGeolocation(),
    notifications: fakeNotifications(),
    push: fakePush(),
    camera: fakeCamera(),
    photos: fakePhotoStore(world.photos),
    qr: fakeQr(),
    haptics: fakeHaptics(),
    chime: fakeChime(),
    dialogs: fakeDialogs(),
    links: fakeLinks(),
    lifecycle: fakeLifecycle(native, opts.onReload ?? (() => {})),
    locks: createLocalLocks(),
    statusBar: fakeStatusBar(),
    splash: fakeSplash(),
    batteryOptimization: fakeBatteryOptimization(),
    battery: fakeBattery(),
    appSettings: fakeAppSettings(),
    share: fakeShare(),
    device: fakeDevice(),
    identity: fakeIdentity(world.identity),
    documents: fakeDocuments(world.docs),
  };
  return fakes;
}

export type Fakes = ReturnType<typeof createFakes>;

export function asPlatform(f: Fakes): Platform {
  return f as unknown as Platform;
}

export type { PushMessage };

export interface StoredRecord {
  url: string;
  data: Record<string, unknown>;
  queuedAt: number;
  repId?: string;
}

/** The offline queue's records as kept on disk, oldest first. */
export function storedQueue(world: FakeWorld): StoredRecord[] {
  return [...world.durable.log.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => JSON.parse(v) as StoredRecord);
}

/** Puts records in the offline queue as an earlier run of the app would have left them. */
export function seedQueue(world: FakeWorld, list: readonly unknown[]): void {
  let key = Math.max(0, ...world.durable.log.keys());
  for (const rec of list) world.durable.log.set(++key, JSON.stringify(rec));
}
