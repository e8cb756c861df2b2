// The Android project is built on another machine (one with the Android SDK): these checks read
// its files and hold them to the app they package.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';
import { PUSH_CHANNEL } from '../push';
import { normalizeServerAddress } from '../serverAddress';
import { APP_VERSION } from '../version';

/**
 * Every path is built from this file's own folder, three levels below the project root, so the
 * checks don't depend on the directory the test run starts in.
 */
const root = join(__dirname, '../../..');
const app = join(root, 'android/app');
const res = join(app, 'src/main/res');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Node has no `DOMParser` of its own, so these tests need an environment that supplies the DOM.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
/**
 * The name is looked up with its `android:` prefix as written. A missing element and a missing
 * attribute both give null, so the expectation fails instead of the lookup throwing.
 */
const attr = (element: Element | null | undefined, name: string) => element?.getAttribute(`android:${name}`) ?? null;

const manifest = xml('android/app/src/main/AndroidManifest.xml');
const application = manifest.querySelector('application')!;
/** A resource reference such as "@xml/network_security_config" as the file it names. */
const resourceFile = (reference: string | null, extension = 'xml') => {
  const [, type, name] = /^@(\w+)\/(\w+)$/.exec(reference ?? '') ?? [];
  return join(res, type, `${name}.${extension}`);
};

describe('the Android manifest', () => {
  it('asks for what the phone roads need: camera, notifications, installing the update', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'));
    // The whole sorted list is compared, so a permission too many fails just as a missing one
    // does.
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
  });

  it('lets nothing out through backups or a move to a new phone', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    const rules = new DOMParser().parseFromString(readFileSync(resourceFile(attr(application, 'dataExtractionRules')), 'utf8'), 'application/xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.querySelector(kind)!;
      expect(section.querySelectorAll('include')).toHaveLength(0);
      // Only exclusions without a `path` count, since one with a path would cover just part of its
      // domain. Further domains may be listed, but these four must be there.
      const excluded = [...section.querySelectorAll('exclude')].filter((e) => !e.getAttribute('path')).map((e) => e.getAttribute('domain'));
      expect(excluded).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref']));
    }
  });

  it('gives notifications that arrive while the app is closed the alerts channel and a status-bar icon', () => {
    const meta = (name: string) => [...application.querySelectorAll('meta-data')].find((m) => attr(m, 'name') === name);
    expect(attr(meta('com.google.firebase.messaging.default_notification_channel_id'), 'value')).toBe(PUSH_CHANNEL.id);
    // The server names the same channel in every notification it sends.
    expect(read('server/src/providers/push/fcm.ts')).toContain(`FCM_CHANNEL_ID = '${PUSH_CHANNEL.id}'`);
    const icon = attr(meta('com.google.firebase.messaging.default_notification_icon'), 'resource');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // A reference to a drawable resolves to res/drawable/name.png first; the replacement then
      // points it at the density's own folder, such as res/drawable-hdpi/name.png.
      expect(existsSync(resourceFile(icon, 'png').replace('/drawable/', `/drawable-${density}/`))).toBe(true);
    }
  });

  it('carries the launcher icons from the logo at every density, and the splash logo', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [`mipmap-${density}/ic_launcher.png`, `mipmap-${density}/ic_launcher_round.png`,
        `mipmap-${density}/ic_launcher_foreground.png`, `drawable-${density}/splash_icon.png`]) {
        const png = readFileSync(join(res, file));
        // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
        // tell a real image from another file with that extension.
        expect(png.subarray(1, 4).toString(), file).toBe('PNG');
      }
    }
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#4F46E5');
  });
});

describe('the app it packages', () => {
  it('has the name, id and version of the project', () => {
    const gradle = read('android/app/build.gradle');
    // The match is on exact text: `applicationId` without an equals sign, `namespace` with one.
    // Rewriting either line in another Gradle style fails here.
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);

    const versionName = /versionName "([^"]+)"/.exec(gradle)?.[1];
    // With no match this becomes NaN, which equals no expected code, so a missing `versionCode`
    // fails below.
    const versionCode = Number(/versionCode (\d+)/.exec(gradle)?.[1]);
    expect(versionName).toBe(APP_VERSION);
    expect(JSON.parse(read('package.json')).version).toBe(APP_VERSION);
    // Version 1.4.12 gives 10000 + 400 + 12 = 10412. Minor and patch have to stay below 100:
    // 1.0.100 would give 10100, the same code as 1.1.0.
    const [major, minor, patch] = APP_VERSION.split('.').map(Number);
    // Android installs an update only over a lower code.
    expect(versionCode).toBe(major * 10000 + minor * 100 + patch);
  });

  it('signs with a key that never enters the repository', () => {
    const ignored = read('android/.gitignore');
    for (const pattern of ['*.jks', '*.keystore', 'keystore.properties', 'google-services.json']) {
      // Whole lines are compared, so a commented-out or longer pattern doesn't count.
      expect(ignored.split('\n')).toContain(pattern);
    }
  });
});

/** The network security configuration's cleartext rule, read as Android applies it. */
function cleartextRule(config: Document) {
  const base = config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted');
  const domains = [...config.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map((d) => ({
    name: d.textContent!.trim(),
    subdomains: d.getAttribute('includeSubdomains') === 'true',
  }));
  // A domain `local` with subdomains allows `casa.local` but not `local.example.com`; the dot put
  // before the name keeps out hosts that merely end in the same letters. Without a matching domain
  // the base rule decides.
  const allows = (host: string) =>
    domains.some((d) => d.name === host || (d.subdomains && host.endsWith(`.${d.name}`))) || base === 'true';
  return { base, domains, allows };
}

const committed = () => new DOMParser().parseFromString(read('android/app/src/main/res/xml/network_security_config.xml'), 'application/xml');

describe('the network security configuration', () => {
  it('is the one the manifest names, and what its script writes', () => {
    // The checks below read this path directly, so the manifest has to point at the same file.
    expect(resourceFile(attr(application, 'networkSecurityConfig'))).toBe(join(res, 'xml/network_security_config.xml'));
    // The import path is relative to the working directory, hence `cwd`. The output must equal the
    // file character for character, so a hand edit of the XML fails unless the script would write
    // the same.
    const written = execFileSync('node', ['-e', "import('./scripts/android-network.mjs').then((m) => process.stdout.write(m.networkSecurityConfig()))"], { cwd: root, encoding: 'utf8' });
    expect(written).toBe(read('android/app/src/main/res/xml/network_security_config.xml'));
  });

  it('allows plain http only where the server form gives http://, HTTPS everywhere else', () => {
    // The page itself is https://localhost: without mixed content, no local server on http would answer it.
    expect(capacitorConfig.android?.allowMixedContent).toBe(true);
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    const rule = cleartextRule(committed());
    expect(rule.base).toBe('false');
    // An entry with subdomains is tried through a host below it, `local` as `casa.local`, and the
    // form's own normalising must give that host plain http.
    for (const domain of rule.domains) {
      const host = domain.subdomains ? `casa.${domain.name}` : domain.name;
      expect(normalizeServerAddress(host), host).toMatch(/^http:\/\//);
    }
    // Filtering leaves the hosts that break the rule, so a failure names them.
    expect(['localhost', '127.0.0.1', 'casa.local', 'ledrano.test', '10.0.2.2'].filter((h) => !rule.allows(h))).toEqual([]);
    expect(['cuentas.tucasa.es', 'casa.es', '8.8.8.8', '172.32.0.1', '192.169.1.1', 'local.example.com'].filter(rule.allows)).toEqual([]);
  });

  it("adds a household's private addresses at build time, and refuses any other", () => {
    const dir = mkdtempSync(join(tmpdir(), 'ledrano-nsc-'));
    try {
      // `spawnSync` reports a failed exit in `status` where `execFileSync` would throw, so
      // refusals can be checked too. Output goes to a temporary folder, leaving the committed file
      // alone.
      const write = (hosts: string) =>
        spawnSync('node', ['scripts/android-network.mjs', '--out', join(dir, 'nsc.xml')], {
          cwd: root, encoding: 'utf8', env: { ...process.env, LEDRANO_ANDROID_HTTP_HOSTS: hosts },
        });
      expect(write('192.168.1.20, 10.0.0.5,172.16.4.4').status).toBe(0);
      const rule = cleartextRule(new DOMParser().parseFromString(readFileSync(join(dir, 'nsc.xml'), 'utf8'), 'application/xml'));
      expect(['192.168.1.20', '10.0.0.5', '172.16.4.4'].every(rule.allows)).toBe(true);
      // The neighbouring address stays refused: a listed host opens itself, not its range.
      expect(rule.allows('192.168.1.21')).toBe(false);

      for (const refused of ['8.8.8.8', '172.32.0.1', 'casa.es', '192.168.1.300']) {
        const result = write(`192.168.1.20,${refused}`);
        expect([result.status, result.stderr]).toEqual([1, expect.stringContaining(refused)]);
      }
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
