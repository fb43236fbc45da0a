// CI's check of the Android and iOS projects, which needs neither the Android SDK nor Xcode:
// the network rules of the two platforms and of the native build agree (HTTPS, plain HTTP only to
// the one local server name), and the native build goes into both projects. `npx cap sync android`
// writes the plugin list as well; on iOS `sync` would run CocoaPods, so `copy` stands in for it.
// Run: node scripts/check-native.mjs
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const read = (path) => readFileSync(join(root, path), 'utf8');
const faults = [];
const expect = (holds, fault) => holds || faults.push(fault);

// Android: cleartext refused by default, allowed for exactly one host.
const manifest = read('android/app/src/main/AndroidManifest.xml');
const network = read('android/app/src/main/res/xml/network_security_config.xml');
expect(
  /android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest),
  'the Android manifest names no network security config',
);
expect(!/usesCleartextTraffic="true"/.test(manifest), 'the Android manifest allows plain HTTP everywhere');
expect(/<base-config cleartextTrafficPermitted="false"/.test(network), 'Android allows plain HTTP by default');
const androidHosts = [...network.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
expect(androidHosts.length === 1, `Android allows plain HTTP to ${androidHosts.length} hosts, not one`);
const localHost = androidHosts[0];

// iOS: App Transport Security on, with one exception domain, the same host.
const plist = read('ios/App/App/Info.plist');
expect(!/NSAllowsArbitraryLoads|NSAllowsLocalNetworking/.test(plist), 'iOS App Transport Security is switched off');
const atsBlock = plist.match(/<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*)<\/dict>\s*<\/dict>/)?.[1] ?? '';
const iosHosts = [...atsBlock.matchAll(/<key>([^<]+)<\/key>\s*<dict>/g)].map((m) => m[1]);
expect(
  iosHosts.length === 1 && iosHosts[0] === localHost,
  `iOS allows plain HTTP to ${iosHosts.join(', ') || 'no host'}, Android to ${localHost}`,
);

// The native build's server: HTTPS, or plain HTTP to that host.
const apiBaseUrl = read('src/environments/environment.native.ts').match(/apiBaseUrl:\s*'([^']+)'/)?.[1];
const server = apiBaseUrl ? new URL(apiBaseUrl) : null;
expect(
  server && (server.protocol === 'https:' || (server.protocol === 'http:' && server.hostname === localHost)),
  `the native build's server ${apiBaseUrl} is neither HTTPS nor ${localHost}`,
);

if (faults.length) {
  console.error('Native network rules:\n- ' + faults.join('\n- '));
  process.exit(1);
}

const run = (command) => execSync(command, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
run('npx ng build --configuration production,native --output-path dist/native');
run('npx cap sync android');
run('npx cap copy ios');

// The copies are the native build: their code names the native server.
for (const publicDir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  const dir = join(root, publicDir);
  const scripts = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.js')) : [];
  const hasServer = scripts.some((f) => readFileSync(join(dir, f), 'utf8').includes(apiBaseUrl));
  expect(existsSync(join(dir, 'index.html')) && hasServer, `${publicDir} does not hold the native build`);
}
if (faults.length) {
  console.error('Native projects:\n- ' + faults.join('\n- '));
  process.exit(1);
}
console.log(`Native projects hold the native build; it talks to ${apiBaseUrl}, plain HTTP only to ${localHost}.`);
