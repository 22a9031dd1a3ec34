// The committed Android and iOS projects still match capacitor.config.ts and package.json, and keep what
// the app needs on top of what the Capacitor CLI generates (a regeneration would drop it silently).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

/**
 * Compares the native projects as plain text, by substring and regular expression, so attribute
 * order and spacing can matter as well as values. The manifest and plist are read once while the
 * module loads, and a missing one fails the whole suite before any test runs. The tests only read,
 * so they can run in any order.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const android = 'app/android/app';
const manifest = read(`${android}/src/main/AndroidManifest.xml`);
const plist = read('app/ios/App/App/Info.plist');

/** The plist array under a key, as its strings. */
function plistArray(key: string): string[] | undefined {
  // The closing tag in the pattern keeps a plain key from matching its ~ipad variant. The lazy
  // body ends at the first closing array tag, so this suits flat arrays only.
  const match = new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(
    plist,
  );
  // Undefined means the key is absent or its array has nothing between the tags.
  return match?.[1]
    ? [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] as string)
    : undefined;
}

describe('native shells', () => {
  it('carry the app id and name of capacitor.config.ts', () => {
    expect(config.appName).toBe('Kapko');
    expect(read(`${android}/build.gradle`)).toContain(`applicationId "${config.appId}"`);
    expect(read(`${android}/src/main/res/values/strings.xml`)).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    expect(read('app/ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
  });

  it('include every Capacitor plugin package.json depends on', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A dependency counts as a plugin when its own package.json has a capacitor field, so the
    // packages must be installed: an unreadable one throws here.
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
      const own = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
      return own.capacitor !== undefined;
    });
    // Guards the loop below, which would pass without checking anything if the filter found no
    // plugins.
    expect(plugins).toContain('@capacitor/local-notifications');
    const gradle = read('app/android/capacitor.settings.gradle');
    const swift = read('app/ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(gradle, `${name} in capacitor.settings.gradle (run npx cap sync)`).toContain(
        `node_modules/${name}/`,
      );
      expect(swift, `${name} in Package.swift (run npx cap sync)`).toContain(`node_modules/${name}"`);
    }
  });

  it('stay in portrait, upside-down included', () => {
    // Excluding > keeps the match inside one tag, where the name has to come before the
    // orientation.
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="sensorPortrait"/);
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    // The comparison is exact, order included, so an added landscape entry fails too.
    expect(plistArray('UISupportedInterfaceOrientations')).toEqual(portrait);
    expect(plistArray('UISupportedInterfaceOrientations~ipad')).toEqual(portrait);
    // Without it iPad multitasking requires every orientation.
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it('may post reminders with their own status bar icon', () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    const icon = (config.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon;
    expect(icon).toBe('ic_stat_kapko');
    const drawable = `${android}/src/main/res/drawable/${icon}.xml`;
    expect(existsSync(join(root, drawable))).toBe(true);
    // Android shows only the icon's alpha: anything but white would be a solid blob.
    const fills = [...read(drawable).matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1]);
    expect(fills.length).toBeGreaterThan(0);
    // The set folds repeated fills into one, so any number of paths may use this colour, but
    // another spelling of white, such as #FFF, fails.
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']));
  });

  it('may ask whether web links can be opened (Android 11+ package visibility, iOS query schemes)', () => {
    // Only the queries block is searched, so an intent filter elsewhere in the manifest does not
    // count. Without the block the text is empty and both schemes fail.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    for (const scheme of ['https', 'http']) {
      expect(queries).toMatch(
        new RegExp(
          `<intent>\\s*<action android:name="android.intent.action.VIEW" />\\s*<data android:scheme="${scheme}" />\\s*</intent>`,
        ),
      );
    }
    expect(plistArray('LSApplicationQueriesSchemes')).toEqual(['https', 'http']);
  });
});
