// The Android project, checked without the Android SDK. It reads what
// `npx cap sync android` generates, so it runs after it: `npm run check:android`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const ANDROID = join(ROOT, 'android');
const APP_MAIN = join(ANDROID, 'app/src/main');
const NATIVE_SRC = join(ROOT, 'src/platform/native');

function read(path: string): string {
  if (!existsSync(path)) {
    throw new Error(`${path} is missing: run "npx cap sync android" (npm run check:android) first`);
  }
  return readFileSync(path, 'utf8');
}

/** Attributes of every element of one tag in an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  for (const m of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:.]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

/** The npm package an import specifier names ("@scope/name/sub" → "@scope/name"). */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isCapacitorPlugin(pkg: string): boolean {
  const manifest = JSON.parse(read(join(ROOT, 'node_modules', pkg, 'package.json')));
  return Boolean(manifest.capacitor?.android);
}

/** The Capacitor plugin packages the native platform imports. */
function importedPlugins(): Set<string> {
  const pkgs = new Set<string>();
  for (const file of readdirSync(NATIVE_SRC)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const src = read(join(NATIVE_SRC, file));
    for (const m of src.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)) {
      const pkg = packageOf(m[1]);
      if (pkg) pkgs.add(pkg);
    }
  }
  return new Set([...pkgs].filter(isCapacitorPlugin));
}

const manifest = () => read(join(APP_MAIN, 'AndroidManifest.xml'));

describe('Android manifest', () => {
  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'CAMERA',
    'VIBRATE',
    'INTERNET',
  ])('asks for %s', (permission) => {
    const names = elements(manifest(), 'uses-permission').map((p) => p['android:name']);
    expect(names).toContain(`android.permission.${permission}`);
  });

  it('declares the background position service as a location foreground service', () => {
    const service = elements(manifest(), 'service').find(
      (s) => s['android:name'] === 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService',
    );
    expect(service).toBeDefined();
    expect(service?.['android:foregroundServiceType']).toBe('location');
    expect(service?.['android:enabled']).not.toBe('false');
  });

  it('points the push defaults at resources that exist, on the alert channel', () => {
    const meta = Object.fromEntries(
      elements(manifest(), 'meta-data').map((m) => [m['android:name'], m['android:resource'] ?? m['android:value']]),
    );
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/ic_stat_notify');
    const strings = read(join(APP_MAIN, 'res/values/strings.xml'));
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe(
      '@string/default_notification_channel_id',
    );
    expect(strings).toMatch(/<string name="default_notification_channel_id">nuevos-pedidos<\/string>/);
  });
});

describe('notification small icon', () => {
  const path = join(APP_MAIN, 'res/drawable/ic_stat_notify.xml');

  it('exists as a vector drawable', () => {
    expect(read(path)).toMatch(/<vector\b/);
  });

  it('is white only, as the status bar requires', () => {
    const colours = [...read(path).matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[1]);
    expect(colours.length).toBeGreaterThan(0);
    for (const c of colours) expect(c.toUpperCase()).toMatch(/^#(FF)?FFFFFF$/);
  });
});

describe('Android plugin list', () => {
  const imported = () => [...importedPlugins()].sort();

  it('the native platform imports the plugins it is made of', () => {
    expect(imported()).toContain('@capacitor/preferences');
    expect(imported()).not.toContain('@capacitor/core');
  });

  it('capacitor.plugins.json lists exactly the plugins the native platform imports', () => {
    const listed = JSON.parse(read(join(APP_MAIN, 'assets/capacitor.plugins.json'))) as { pkg: string }[];
    expect(listed.map((p) => p.pkg).sort()).toEqual(imported());
  });

  it('capacitor.settings.gradle includes exactly those plugins', () => {
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    // Capacitor's own library sits at @capacitor/android/capacitor and is not a plugin.
    const dirs = [...settings.matchAll(/new File\('[^']*node_modules\/(.+)\/android'\)/g)].map((m) => m[1]);
    expect(dirs.sort()).toEqual(imported());
  });

  it('the app module depends on exactly the projects the settings include', () => {
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const included = [...settings.matchAll(/include ':([^']+)'/g)]
      .map((m) => m[1])
      .filter((p) => p !== 'capacitor-android');
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    const deps = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]);
    expect(deps.sort()).toEqual(included.sort());
  });
});

describe('synced shell settings', () => {
  const config = () => JSON.parse(read(join(APP_MAIN, 'assets/capacitor.config.json'))) as unknown;
  const dig = (value: unknown, path: string[]): unknown =>
    path.reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), value);

  it.each([
    ['the legacy bridge, which keeps fixes coming with the screen off', 'android.useLegacyBridge', true],
    ['requests through the native HTTP layer', 'plugins.CapacitorHttp.enabled', true],
    ['a splash that waits for the app', 'plugins.SplashScreen.launchAutoHide', false],
    ['the dark status bar', 'plugins.StatusBar.backgroundColor', '#0f172a'],
    ['the notification icon', 'plugins.LocalNotifications.smallIcon', 'ic_stat_notify'],
  ])('%s (%s)', (_name, path, expected) => {
    expect(dig(config(), path.split('.'))).toBe(expected);
  });
});

describe('the page in the shell', () => {
  it("holds its first frame until the app's script has run, the script being a file on the phone", () => {
    const page = read(join(APP_MAIN, 'assets/public/index.html'));
    expect(page.match(/<script\b[^>]*\btype="module"[^>]*>/g)?.[0]).toMatch(/^<script blocking="render" /);
  });
});
