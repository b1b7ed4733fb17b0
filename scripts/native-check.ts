// Checks, without Android or iOS SDKs, everything of the phone builds up to the native compiler:
// `expo prebuild` makes the Android and iOS projects (offline, into a temporary folder, for a
// development and for a release build) and the generated manifest and Info.plist are read
// back; `expo export` builds the Android and iOS JavaScript bundles; a release export without
// HTTPS servers is refused while the config is read. Run with `npm run check:native`.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

const ROOT = join(__dirname, '..');
/**
 * The expected version and build number come from here, so raising them in package.json needs no
 * edit in the tests; the cast only informs the compiler and checks nothing at run time.
 */
const PACKAGE = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: number;
};

const APP_ID = 'app.orivana';
const SCHEME = 'orivana';
const BRAND_BLUE = '#2E5BFF';
/**
 * Kept in alphabetical order, because permissions() returns its lists sorted and deepEqual
 * compares position by position.
 */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];
// Declared by libraries that Gradle fetches (so not readable here): androidx.biometric.
const MAVEN_DECLARED_PERMISSIONS = [
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];
/**
 * The .invalid domain is reserved and never resolves, so these can't reach a real server. The
 * bundle test searches for each value exactly as written, closing slash included.
 */
const RELEASE_URLS = {
  EXPO_PUBLIC_PRIMARY_API_URL: 'https://primary.orivana-check.invalid/api/',
  EXPO_PUBLIC_ALTERNATE_API_URL: 'https://alternate.orivana-check.invalid/api/',
};
// What prebuild reads: the config, its plugins and the images they place.
const PREBUILD_INPUTS = ['app.config.ts', 'package.json', 'assets', 'native'];

const started = Date.now();
/**
 * Created as the module loads, before any hook runs. The project copies and the export output
 * directories go below it, so the after hook has one folder to delete.
 */
const work = mkdtempSync(join(tmpdir(), 'orivana-native-'));

type Run = { code: number | null; output: string; seconds: number };

/** Runs `npx expo ...` with a clean build environment plus `env`. */
function expo(args: string[], cwd: string, env: Record<string, string> = {}): Promise<Run> {
  // A copy, so the deletions below leave this process's own environment as it was.
  const base = { ...process.env };
  for (const name of Object.keys(base)) {
    // A setting from the developer's shell would otherwise leak into the runs: with
    // EXPO_PUBLIC_PRIMARY_API_URL exported there, the run that must fail for lack of servers would
    // find one.
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('EAS_') || name === 'NODE_ENV') {
      delete base[name];
    }
  }
  const at = Date.now();
  // A failing command still resolves, with its exit code. The callers judge it: prebuild() wants
  // 0, while the refused exports are expected to end with something else.
  return new Promise((resolve) => {
    // In the child's environment the caller's `env` is spread last, so it wins over both the
    // inherited values and the fixed ones.
    const child: ChildProcess = spawn('npx', ['expo', ...args], {
      cwd,
      env: { ...base, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are joined in order of arrival, so a test can look for a message without
    // knowing which stream carried it.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' comes after the output streams have ended, whereas 'exit' may come before the last
    // chunk. The code is null when a signal ended the process, which also fails a comparison with
    // 0.
    child.on('close', (code) => resolve({ code, output, seconds: (Date.now() - at) / 1000 }));
  });
}

/**
 * Each prebuild gets its own directory, since it writes android/ and ios/ beside the config and
 * two runs in one place would overwrite each other.
 */
function projectCopy(name: string): string {
  const dir = join(work, name);
  for (const input of PREBUILD_INPUTS)
    cpSync(join(ROOT, input), join(dir, input), { recursive: true });
  // A link spares copying the whole dependency tree, and still lets the config and its plugins
  // resolve their imports from inside the copy.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Resolves to the project directory that the readers below take. A failed run throws with the full
 * output in the message, as the directory would then hold nothing worth testing.
 */
async function prebuild(name: string, env: Record<string, string> = {}): Promise<string> {
  const dir = projectCopy(name);
  const run = await expo(['prebuild', '--no-install', '--clean'], dir, env);
  assert.equal(run.code, 0, `expo prebuild (${name}) failed:\n${run.output}`);
  return dir;
}

// --- reading the generated files -------------------------------------------------------------

type Attributes = Record<string, string>;
/**
 * The shape the XML parser gives an element: attributes under `$`, and under each child tag name
 * an array of the elements with that tag, even when there is just one.
 */
type XmlNode = { $?: Attributes; [child: string]: XmlNode[] | Attributes | undefined };

/**
 * An absent node or tag gives an empty array, so lookups can be chained without checks in between.
 * The array test also tells child lists from the attributes object in the same type.
 */
function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? value : [];
}

async function readXml(path: string): Promise<XmlNode> {
  return (await XML.readXMLAsync({ path })) as unknown as XmlNode;
}

type Android = { dir: string; manifest: XmlNode; application: XmlNode };

async function readAndroid(project: string): Promise<Android> {
  const dir = join(project, 'android', 'app');
  const xml = await readXml(join(dir, 'src/main/AndroidManifest.xml'));
  // The root element is a single object rather than an array, unlike every element below it, hence
  // the cast.
  const manifest = xml.manifest as unknown as XmlNode;
  return { dir, manifest, application: children(manifest, 'application')[0] };
}

/**
 * Splits the permissions by the `tools:node="remove"` marker, which tells Android's manifest
 * merger to drop an entry even when a library asks for it. Repeats are kept, so a permission
 * declared twice makes the comparison with the expected list fail.
 */
function permissions(manifest: XmlNode): { granted: string[]; removed: string[] } {
  const granted: string[] = [];
  const removed: string[] = [];
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const node of children(manifest, tag)) {
      const name = node.$?.['android:name'] ?? '';
      (node.$?.['tools:node'] === 'remove' ? removed : granted).push(name);
    }
  }
  return { granted: granted.sort(), removed: removed.sort() };
}

function infoPlist(project: string): Record<string, unknown> {
  // A JSON round trip gives plain objects, which deepEqual compares with literals.
  return JSON.parse(
    JSON.stringify(
      plist.parse(readFileSync(join(project, 'ios', 'Orivana', 'Info.plist'), 'utf8')),
    ),
  ) as Record<string, unknown>;
}

/** Every permission the native dependencies' own manifests ask for (merged into the app's). */
function dependencyPermissions(): Map<string, string[]> {
  // Maps each permission to the packages that ask for it, so that a failed test can name the
  // culprits.
  const found = new Map<string, string[]>();
  const modules = join(ROOT, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') && !name.startsWith('@types')
      ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`)
      : [name],
  );
  for (const name of packages) {
    const path = join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    // `[^>]*` keeps the match inside one tag but lets it cross line breaks, so the name is found
    // wherever it stands among the attributes. Both tag forms that permissions() reads are
    // covered.
    for (const match of text.matchAll(/<uses-permission(?:-sdk-23)?[^>]*android:name="([^"]+)"/g)) {
      found.set(match[1], [...(found.get(match[1]) ?? []), name]);
    }
  }
  return found;
}

// --- the runs ----------------------------------------------------------------------------------

let development: string;
let release: string;
/**
 * The exports keep their whole Run because tests inspect the exit code and output; for the two
 * prebuilds the directory is enough, as prebuild() has already checked the code.
 */
let bundles: Run & { dir: string };
let refusedMissing: Run;
let refusedHttp: Run;

// All five runs start together, so the wait is about that of the slowest. A failed prebuild
// rejects and fails the hook; a failed export arrives as a value for its own test to report.
before(async () => {
  const bundleDir = join(work, 'bundles');
  // The names are matched to the runs by position, so a run added or moved in the list needs the
  // same change here.
  const [dev, rel, exported, missing, http] = await Promise.all([
    prebuild('development'),
    prebuild('release', { EAS_BUILD_PROFILE: 'production', ...RELEASE_URLS }),
    expo(
      // Metro's cache does not tell builds with other EXPO_PUBLIC_* values apart.
      [
        'export',
        '--clear',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--output-dir',
        bundleDir,
      ],
      ROOT,
      RELEASE_URLS,
    ),
    expo(['export', '--platform', 'android', '--output-dir', join(work, 'refused')], ROOT),
    expo(['export', '--platform', 'ios', '--output-dir', join(work, 'refused')], ROOT, {
      ...RELEASE_URLS,
      EXPO_PUBLIC_ALTERNATE_API_URL: 'http://192.168.1.20:8081/api/',
    }),
  ]);
  development = dev;
  release = rel;
  bundles = { ...exported, dir: bundleDir };
  refusedMissing = missing;
  refusedHttp = http;
});

after(() => {
  // Removing the tree deletes the node_modules links themselves and doesn't follow them into the
  // real folder.
  rmSync(work, { recursive: true, force: true });
  // `bundles` is still unset when the before hook failed, so the optional chaining keeps this
  // summary from throwing on top of the real error.
  console.log(
    `native check: ${((Date.now() - started) / 1000).toFixed(1)} s in all, ` +
      `of which the Android and iOS export took ${bundles?.seconds.toFixed(1)} s`,
  );
});

describe('Android project', () => {
  it('has the package name, the version and the build number', async () => {
    for (const project of [development, release]) {
      const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
      assert.match(gradle, new RegExp(`namespace '${APP_ID}'`));
      assert.match(gradle, new RegExp(`applicationId '${APP_ID}'`));
      // The word boundary stops a build number of 1 from matching `versionCode 12`. The version
      // name below needs none, as its closing quote does the same work.
      assert.match(gradle, new RegExp(`versionCode ${PACKAGE.buildNumber}\\b`));
      assert.match(gradle, new RegExp(`versionName "${PACKAGE.version}"`));
    }
  });

  it('asks for exactly the permissions the app uses', async () => {
    for (const project of [development, release]) {
      const { manifest } = await readAndroid(project);
      // Full equality rather than a search, so one permission too many fails just as one too few
      // does.
      assert.deepEqual(permissions(manifest).granted, EXPECTED_PERMISSIONS);
    }
  });

  it("removes every other permission the dependencies' manifests would merge in", async () => {
    const { manifest } = await readAndroid(release);
    const { removed } = permissions(manifest);
    // These can't turn up in dependencyPermissions(), which reads only node_modules, so they are
    // looked for by name.
    for (const name of MAVEN_DECLARED_PERMISSIONS) assert.ok(removed.includes(name), name);
    // Each map entry is a pair of permission and packages. What remains is neither expected nor
    // removed: a library asking for RECORD_AUDIO would stay here until the app's manifest carries
    // a remove entry for it.
    const unexpected = [...dependencyPermissions()].filter(
      ([name]) => !EXPECTED_PERMISSIONS.includes(name) && !removed.includes(name),
    );
    // Comparing with an empty list, instead of checking its length, makes the failure print the
    // permissions and the packages behind them.
    assert.deepEqual(unexpected, [], 'block these in app.config.ts (android.blockedPermissions)');
  });

  it('declares the tel, whatsapp and https addresses it opens', async () => {
    const { manifest } = await readAndroid(release);
    // From Android 11 on, an app can't see which other apps handle an address unless its `queries`
    // block declares the intent. Only entries with the VIEW action count, because that is the
    // action for opening an address.
    const schemes = children(manifest, 'queries')
      .flatMap((queries) => children(queries, 'intent'))
      .filter((intent) =>
        children(intent, 'action').some(
          (action) => action.$?.['android:name'] === 'android.intent.action.VIEW',
        ),
      )
      .flatMap((intent) => children(intent, 'data').map((data) => data.$?.['android:scheme']));
    for (const scheme of ['tel', 'whatsapp', 'https']) assert.ok(schemes.includes(scheme), scheme);
  });

  it('opens links of its own URL scheme', async () => {
    const { application } = await readAndroid(release);
    const filters = children(application, 'activity').flatMap((a) => children(a, 'intent-filter'));
    const schemes = filters.flatMap((f) => children(f, 'data').map((d) => d.$?.['android:scheme']));
    assert.ok(schemes.includes(SCHEME));
  });

  it('refuses cleartext traffic except in the debug build types', async () => {
    for (const project of [development, release]) {
      const { dir, application } = await readAndroid(project);
      // Attribute values are read as text, so the comparison is with the string 'false' and not
      // the boolean.
      assert.equal(application.$?.['android:usesCleartextTraffic'], 'false');
      assert.equal(
        application.$?.['android:networkSecurityConfig'],
        '@xml/network_security_config',
      );
      // Reads the first cleartext setting from the file of one source set. When Gradle builds a
      // variant, a build type's resource replaces the one of the same name in `main`, which is how
      // debug builds get a different answer. A file without the setting gives undefined and fails.
      const permitted = (sourceSet: string) =>
        /cleartextTrafficPermitted="(\w+)"/.exec(
          readFileSync(join(dir, 'src', sourceSet, 'res/xml/network_security_config.xml'), 'utf8'),
        )?.[1];
      assert.equal(permitted('main'), 'false');
      assert.equal(permitted('debug'), 'true');
      assert.equal(permitted('debugOptimized'), 'true');
    }
  });

  it("leaves the secure store's session cookie out of Android's backups", async () => {
    const { application } = await readAndroid(release);
    // Android 11 and older read this attribute, while Android 12 and newer read the extraction
    // rules checked next, so both have to be present. The test covers the references, not the
    // contents of the rule files.
    assert.equal(application.$?.['android:fullBackupContent'], '@xml/secure_store_backup_rules');
    assert.equal(
      application.$?.['android:dataExtractionRules'],
      '@xml/secure_store_data_extraction_rules',
    );
  });

  it('has an adaptive icon on the brand colour, a monochrome icon and a splash screen', async () => {
    const { dir, application } = await readAndroid(release);
    assert.equal(application.$?.['android:icon'], '@mipmap/ic_launcher');
    assert.equal(application.$?.['android:roundIcon'], '@mipmap/ic_launcher_round');
    const res = join(dir, 'src/main/res');
    // Adaptive icons exist from API level 26, which the folder name states; older versions fall
    // back on the bitmaps in the density folders checked further down.
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
    // The icon refers to its background by resource name, so the colour itself has to be looked up
    // here. Case is ignored because hex digits may be written either way.
    assert.match(colors, new RegExp(`<color name="iconBackground">${BRAND_BLUE}</color>`, 'i'));
    assert.match(colors, /<color name="splashscreen_background">#FFFFFF<\/color>/i);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const icons = readdirSync(join(res, `mipmap-${density}`));
      for (const icon of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ]) {
        // The dot after the name matters: without it `ic_launcher_round.webp` would also pass for
        // `ic_launcher`. The extension is left open.
        assert.ok(
          icons.some((file) => file.startsWith(`${icon}.`)),
          `${density}/${icon}`,
        );
      }
      assert.ok(existsSync(join(res, `drawable-${density}/splashscreen_logo.png`)), density);
    }
    const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo/);
  });
});

describe('both projects', () => {
  it('keep the light look whatever the phone is set to', () => {
    const strings = readFileSync(
      join(release, 'android/app/src/main/res/values/strings.xml'),
      'utf8',
    );
    assert.match(strings, /name="expo_system_ui_user_interface_style"[^>]*>light</);
    assert.equal(infoPlist(release).UIUserInterfaceStyle, 'Light');
  });
});

describe('iOS project', () => {
  it('has the bundle identifier, the version and the build number', () => {
    for (const project of [development, release]) {
      const pbxproj = readFileSync(join(project, 'ios/Orivana.xcodeproj/project.pbxproj'), 'utf8');
      // The project file quotes a value only when it needs to, so the quotes are optional in the
      // pattern. The identifier appears once for each build configuration, hence the collection of
      // all matches.
      const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
        (m) => m[1],
      );
      // The length check is needed because `every` is true for an empty list, which would let a
      // project without any identifier pass.
      assert.ok(ids.length > 0 && ids.every((id) => id === APP_ID), ids.join(', '));
      const info = infoPlist(project);
      assert.equal(info.CFBundleShortVersionString, PACKAGE.version);
      // The plist holds the build number as text while package.json holds a number.
      assert.equal(info.CFBundleVersion, String(PACKAGE.buildNumber));
    }
  });

  it('explains the camera and asks for nothing else', () => {
    const info = infoPlist(release);
    assert.match(String(info.NSCameraUsageDescription), /camera.*visitor/i);
    // Selecting by suffix catches keys this test has never heard of, so a plugin that adds, say, a
    // microphone text makes it fail.
    const usageKeys = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    assert.deepEqual(usageKeys, ['NSCameraUsageDescription']);
  });

  it('may ask whether tel and whatsapp addresses can be opened, and opens its own scheme', () => {
    const info = infoPlist(release);
    // iOS lets an app ask whether a scheme can be opened only if it is listed here. The order
    // counts in this comparison.
    assert.deepEqual(info.LSApplicationQueriesSchemes, ['tel', 'whatsapp']);
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    assert.ok(types.some((type) => type.CFBundleURLSchemes.includes(SCHEME)));
  });

  it('allows plain HTTP to local servers in development builds only', () => {
    assert.deepEqual(infoPlist(development).NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
    // The whole dictionary is compared, so a local networking key or an exception domain left over
    // in the release project fails even if its value is false.
    assert.deepEqual(infoPlist(release).NSAppTransportSecurity, { NSAllowsArbitraryLoads: false });
  });

  it('has an opaque 1024-point app icon and a splash screen', () => {
    const assets = join(release, 'ios/Orivana/Images.xcassets');
    const contents = JSON.parse(
      readFileSync(join(assets, 'AppIcon.appiconset/Contents.json'), 'utf8'),
    ) as { images: { filename: string; size: string }[] };
    const icon = contents.images.find((image) => image.size === '1024x1024');
    // Besides failing with a clear message, this narrows the type so that `icon.filename` can be
    // read below.
    assert.ok(icon, 'a 1024x1024 icon');
    const png = readFileSync(join(assets, 'AppIcon.appiconset', icon.filename));
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte name,
    // so the width starts at byte 16. Height takes bytes 20 to 23 and bit depth byte 24, which
    // puts the colour type at byte 25: 0 is greyscale and 2 is RGB, both without an alpha channel.
    assert.equal(png.readUInt32BE(16), 1024);
    assert.ok([0, 2].includes(png[25]), 'the App Store refuses an icon with an alpha channel');
    assert.ok(existsSync(join(assets, 'SplashScreenLogo.imageset/image@3x.png')));
    assert.equal(infoPlist(release).UILaunchStoryboardName, 'SplashScreen');
  });
});

describe('JavaScript bundles', () => {
  it('are built for Android and iOS, with the release servers inlined', () => {
    assert.equal(bundles.code, 0, `expo export failed:\n${bundles.output}`);
    for (const platform of ['android', 'ios']) {
      const dir = join(bundles.dir, '_expo/static/js', platform);
      const files = readdirSync(dir).filter((file) => /\.(hbc|js)$/.test(file));
      // Exactly one bundle is expected, which is what makes reading `files[0]` below enough: if
      // the code were split, a server address could sit in another file.
      assert.equal(files.length, 1, `${platform}: ${files.join(', ')}`);
      // Read as raw bytes, because an .hbc file is Hermes bytecode and not text; `includes` then
      // searches for the bytes of the address.
      const bundle = readFileSync(join(dir, files[0]));
      for (const url of Object.values(RELEASE_URLS))
        assert.ok(bundle.includes(url), `${platform}: ${url}`);
    }
  });

  it('are refused for a release without the servers, or with a plain HTTP one, naming the setting', () => {
    assert.notEqual(refusedMissing.code, 0);
    // A non-zero exit alone could come from any failure, so the message has to show that the
    // missing setting was the cause.
    assert.match(refusedMissing.output, /EXPO_PUBLIC_PRIMARY_API_URL is not set/);
    assert.notEqual(refusedHttp.code, 0);
    assert.match(refusedHttp.output, /EXPO_PUBLIC_ALTERNATE_API_URL must be an https:\/\/ URL/);
    // Both refused runs name the same output directory, so this one check covers the two of them.
    assert.ok(!existsSync(join(work, 'refused', '_expo')), 'nothing is exported');
  });
});

describe('repository', () => {
  it('keeps no generated native folders', () => {
    assert.ok(!existsSync(join(ROOT, 'android')) && !existsSync(join(ROOT, 'ios')));
  });
});
