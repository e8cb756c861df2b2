// Writes the Android app's network security configuration: HTTPS everywhere, plain http only
// for the local addresses the server address form itself completes with http://.
//   node scripts/android-network.mjs [--out file]
// Android can name single hosts and whole domains but no ranges of addresses, so a household
// whose server answers on plain http at a private address (say 192.168.1.20) lists it when it
// builds: LEDRANO_ANDROID_HTTP_HOSTS=192.168.1.20,10.0.0.5 npm run android:sync
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './lib.mjs';

export const CONFIG_FILE = join(root, 'android/app/src/main/res/xml/network_security_config.xml');

/** Always allowed: this phone, the computer an emulator runs on, and the local name families. */
const ALWAYS = [
  ['localhost', true],
  ['127.0.0.1', false],
  ['10.0.2.2', false],
  ['local', true],
  ['test', true],
];

/** The form's rule for a host that gets http://: 10.x, 172.16–31.x and 192.168.x. */
function isPrivateIpv4(host) {
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!ip || ip.slice(1).some((part) => Number(part) > 255)) return false;
  const [a, b] = [Number(ip[1]), Number(ip[2])];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function extraHosts(text) {
  const hosts = (text ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const refused = hosts.filter((h) => !isPrivateIpv4(h));
  if (refused.length > 0) {
    throw new Error(
      `LEDRANO_ANDROID_HTTP_HOSTS: ${refused.join(', ')} no es una dirección privada (10.x, 172.16–31.x, 192.168.x); ` +
        'cualquier otro servidor ha de responder por https.',
    );
  }
  return [...new Set(hosts)].map((host) => [host, false]);
}

export function networkSecurityConfig(extra = '') {
  const domains = [...ALWAYS, ...extraHosts(extra)]
    .map(([host, subdomains]) => `        <domain includeSubdomains="${subdomains}">${host}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-network.mjs (npm run android:sync): edit that, not this. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <!-- Plain http only for the addresses the server form completes with http:// -->
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? process.argv[at + 1] : CONFIG_FILE;
  try {
    writeFileSync(out, networkSecurityConfig(process.env.LEDRANO_ANDROID_HTTP_HOSTS));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
