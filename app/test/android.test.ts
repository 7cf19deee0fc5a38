// @vitest-environment node
// Guards the committed Android project's configuration, which nothing here can build.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's address, so the working directory does not matter. The trailing
 * slash makes `read` look inside main, not beside it.
 */
const main = new URL('../android/app/src/main/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, main), 'utf8');
const manifest = read('AndroidManifest.xml');
const javaDir = 'java/id/sarwatirtala/app/';

/** Attributes of every `<name …>` element, comments left out. */
function elements(xml: string, name: string): Record<string, string>[] {
  // Comments go first, or a commented-out element would count as declared.
  const bare = xml.replace(/<!--[\s\S]*?-->/g, '');
  // The lookahead wants a space, slash or `>` after the name, so `activity` does not match
  // `<activity-alias`. `[^>]*` also takes line breaks, so attributes may span lines; only
  // double-quoted values are read.
  return [...bare.matchAll(new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, 'g'))].map(([, body = '']) =>
    Object.fromEntries(
      [...body.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k = '', v = '']) => [k, v]),
    ),
  );
}

const permissions = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'WAKE_LOCK',
];

describe('Android manifest', () => {
  it('asks for exactly the permissions background tracking needs', () => {
    const declared = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    // Both sides are sorted, so the manifest's order is free, but a missing, extra or repeated
    // permission fails.
    expect(declared.sort()).toEqual(permissions.map((p) => `android.permission.${p}`).sort());
  });

  it('keeps the main activity in portrait, upright or upside down', () => {
    const [activity, ...others] = elements(manifest, 'activity');
    // A second activity would go unchecked for orientation, so having one fails.
    expect(others).toEqual([]);
    expect(activity).toMatchObject({
      'android:name': '.MainActivity',
      'android:screenOrientation': 'sensorPortrait',
    });
  });

  it('declares the background service as a private location foreground service', () => {
    const service = elements(manifest, 'service').find(
      (s) => s['android:name'] === '.BackgroundLocationService',
    );
    expect(service).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    });
    // The manifest only names the class; this ties the name to a source file, and `read` throws if
    // that file is gone.
    expect(read(`${javaDir}BackgroundLocationService.java`)).toMatch(
      /class BackgroundLocationService extends Service/,
    );
  });

  it('allows cleartext only through the opt-in network security config', () => {
    const [application] = elements(manifest, 'application');
    expect(application?.['android:usesCleartextTraffic']).toBeUndefined();
    // Single quotes, so this is literal text and no template: the manifest must hold the
    // placeholder itself, which the build fills in. It also fails when no application element was
    // found, which the check above would let through.
    expect(application?.['android:networkSecurityConfig']).toBe('${networkSecurityConfig}');
    // Compares the whole list, so exactly one base-config with this single attribute passes.
    expect(elements(read('res/xml/network_security_config.xml'), 'base-config')).toEqual([
      { cleartextTrafficPermitted: 'false' },
    ]);
  });
});

describe('Android resources and plugin', () => {
  it('names the app "Sarwa Tirtala", as the Capacitor config does', () => {
    const config = JSON.parse(
      readFileSync(new URL('../capacitor.config.json', import.meta.url), 'utf8'),
    );
    // Without a match the name is undefined, and the check below fails instead of this line
    // throwing.
    const name = /<string name="app_name">([^<]*)<\/string>/.exec(
      read('res/values/strings.xml'),
    )?.[1];
    expect(name).toBe('Sarwa Tirtala');
    expect(config.appName).toBe(name);
  });

  it('draws background_icon as a 24dp white-on-transparent vector', () => {
    const icon = read('res/drawable/background_icon.xml');
    expect(elements(icon, 'vector')[0]).toMatchObject({
      'android:width': '24dp',
      'android:height': '24dp',
    });
    const fills = elements(icon, 'path').map((p) => p['android:fillColor']);
    expect(fills.length).toBeGreaterThan(0);
    // The set folds repeats, so the number of paths is free; a path with another colour, or with
    // none, adds a second member and fails.
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));
  });

  it('registers the BackgroundService plugin with the methods the web layer calls', () => {
    const activity = read(`${javaDir}MainActivity.java`);
    // Capacitor builds its bridge in super.onCreate from the plugins registered by then, so the
    // pattern allows nothing but whitespace between the two calls.
    expect(activity).toMatch(
      /registerPlugin\(BackgroundServicePlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
    const plugin = read(`${javaDir}BackgroundServicePlugin.java`);
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name = "BackgroundService"/);
    const methods = [...plugin.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
      ([, m]) => m,
    );
    expect(methods.sort()).toEqual([
      'disable',
      'enable',
      'initialize',
      'isEnabled',
      'requestNotificationPermission',
    ]);
  });

  it('asks for the notification permission through a declared alias and answers in its callback', () => {
    const plugin = read(`${javaDir}BackgroundServicePlugin.java`);
    expect(plugin).toMatch(
      /@Permission\(alias = "notifications", strings = \{ Manifest\.permission\.POST_NOTIFICATIONS \}\)/,
    );
    const callback = /requestPermissionForAlias\("notifications", call, "(\w+)"\)/.exec(
      plugin,
    )?.[1];
    // A failed capture would otherwise put the word "undefined" into the pattern below.
    expect(callback).toBeDefined();
    expect(plugin).toMatch(
      new RegExp(`@PermissionCallback\\s+private void ${callback}\\(PluginCall`),
    );
    // The Android 14 guard stays behind the web layer's own check.
    expect(plugin).toMatch(/UPSIDE_DOWN_CAKE && !locationPermitted\(\)/);
  });
});
