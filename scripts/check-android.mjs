// Checks the Android project after `cap sync android`: every Capacitor plugin the app's code
// imports is wired into the Gradle project and registered with the web view, at the version the
// app pins, and that version accepts the installed @capacitor/core; the native runtime has the
// core's major version; the app's id, name and scheme are the ones the store and the server expect.
// Exits non-zero with one line per problem.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const semver = createRequire(join(root, 'scripts', 'capacitor', 'package.json'))('semver');
const read = (...parts) => readFileSync(join(root, ...parts), 'utf8');
const json = (...parts) => JSON.parse(read(...parts));
const installed = (name) => json('node_modules', name, 'package.json');

const problems = [];
const fail = (text) => problems.push(text);

/** Every package the app's sources import whose name says it is a Capacitor plugin. */
function importedPlugins() {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry) && !/\.test\.ts$/.test(entry)) {
        for (const match of readFileSync(path, 'utf8').matchAll(
          /(?:from\s+|import\s*\(\s*)['"](@capacitor(?:-community)?\/[^'"/]+)/g,
        )) {
          found.add(match[1]);
        }
      }
    }
  };
  walk(join(root, 'app', 'src'));
  found.delete('@capacitor/core');
  return [...found].sort();
}

const appPackage = json('app', 'package.json');
const core = installed('@capacitor/core').version;
const android = installed('@capacitor/android').version;
if (semver.major(android) !== semver.major(core)) {
  fail(`@capacitor/android ${android} is not at the major version of @capacitor/core ${core}`);
}

const settings = read('android', 'capacitor.settings.gradle');
const build = read('android', 'app', 'capacitor.build.gradle');
const pluginsFile = join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json');
const registered = existsSync(pluginsFile)
  ? JSON.parse(readFileSync(pluginsFile, 'utf8')).map((p) => p.pkg)
  : [];
if (!settings.includes("new File('../node_modules/@capacitor/android/capacitor')")) {
  fail('android/capacitor.settings.gradle does not include the Capacitor runtime from node_modules');
}

const plugins = importedPlugins();
if (plugins.length === 0) fail('found no Capacitor plugin imports in app/src');
for (const name of plugins) {
  // Capacitor's Gradle name of a package: @capacitor/app -> capacitor-app.
  const gradle = name.replace(/^@/, '').replace('/', '-');
  const pinned = appPackage.dependencies?.[name];
  const meta = existsSync(join(root, 'node_modules', name, 'package.json')) ? installed(name) : undefined;
  if (!meta) {
    fail(`${name}: imported by the app but not installed`);
    continue;
  }
  if (pinned !== meta.version)
    fail(`${name}: app/package.json pins ${pinned}, node_modules has ${meta.version}`);
  const wants = meta.peerDependencies?.['@capacitor/core'];
  if (!wants || !semver.satisfies(core, wants)) {
    fail(`${name} ${meta.version}: wants @capacitor/core ${wants ?? '(nothing)'}, the app has ${core}`);
  }
  if (!settings.includes(`include ':${gradle}'`) || !settings.includes(`node_modules/${name}/android')`)) {
    fail(`${name}: not in android/capacitor.settings.gradle`);
  }
  if (!build.includes(`implementation project(':${gradle}')`)) {
    fail(`${name}: not in android/app/capacitor.build.gradle`);
  }
  if (!registered.includes(name)) fail(`${name}: not registered in ${relative(root, pluginsFile)}`);
  if (!problems.some((p) => p.startsWith(name))) {
    console.log(`ok  ${name}@${meta.version} (wants @capacitor/core ${wants})`);
  }
}

const capConfig = json('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json');
if (capConfig.appId !== 'app.handora') fail(`app id is ${capConfig.appId}, not app.handora`);
if (capConfig.appName !== 'Handora') fail(`app name is ${capConfig.appName}, not Handora`);
if (capConfig.server?.androidScheme !== 'https') {
  fail(
    'the web view scheme is not https: its origin would not be https://localhost, which the server allows',
  );
}

if (problems.length > 0) {
  for (const problem of problems) console.error(`android check: ${problem}`);
  process.exit(1);
}
console.log(
  `android check: ${plugins.length} plugins, @capacitor/core ${core}, @capacitor/android ${android}: ok`,
);
