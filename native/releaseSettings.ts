// Which kind of build the Expo config is being read for, and the two server base URLs it fixes.
// A release build (a store or preview build, or the JavaScript bundle a release binary embeds)
// must talk HTTPS to real servers: on a phone "localhost" is the phone itself, and plain HTTP
// is refused by the release network policy anyway. Development keeps the local defaults.

export const PRIMARY_URL_SETTING = 'EXPO_PUBLIC_PRIMARY_API_URL';
export const ALTERNATE_URL_SETTING = 'EXPO_PUBLIC_ALTERNATE_API_URL';

const RELEASE_PROFILES = ['preview', 'production'];
const NATIVE_PLATFORMS = ['android', 'ios', 'all'];

type Env = Record<string, string | undefined>;

export type BuildKind = {
  release: boolean;
  /** Why the build counts as a release, for error messages. */
  reason: string;
};

/** Platforms named after `--platform` / `-p` (several may be given), or none. */
function platformsOf(argv: readonly string[]): string[] {
  const platforms: string[] = [];
  argv.forEach((arg, index) => {
    if (arg === '--platform' || arg === '-p') {
      const value = argv[index + 1];
      if (value) platforms.push(value);
    } else if (arg.startsWith('--platform=')) {
      platforms.push(arg.slice('--platform='.length));
    }
  });
  return platforms;
}

/**
 * A release is an EAS build of the preview or production profile, or a production export of
 * a native bundle: `expo export` for Android or iOS (no platform means every platform), or the
 * `export:embed` that a release binary runs. A web export and every development command are not.
 */
export function buildKind(env: Env, argv: readonly string[]): BuildKind {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.includes(profile)) {
    return { release: true, reason: `the EAS build profile "${profile}"` };
  }
  const command = argv.find((arg) => arg === 'export' || arg === 'export:embed');
  if (command && env.NODE_ENV === 'production') {
    const platforms = platformsOf(argv);
    const native =
      platforms.length === 0 || platforms.some((platform) => NATIVE_PLATFORMS.includes(platform));
    if (native) return { release: true, reason: 'a production export of the native app' };
  }
  return { release: false, reason: 'a development build' };
}

export type ServerUrls = { primaryApiUrl: string | null; alternateApiUrl: string | null };

function checkedReleaseUrl(setting: string, value: string | undefined, kind: BuildKind): string {
  const given = value?.trim();
  if (!given) {
    throw new Error(
      `${setting} is not set, and ${kind.reason} needs it: give it the HTTPS base URL of the ` +
        `server, for example ${setting}=https://erp.example.edu/api/ (in eas.json or the environment).`,
    );
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${setting} is not a URL ("${given}"): give the server's HTTPS base URL.`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `${setting} must be an https:// URL for ${kind.reason}, not "${given}": release builds ` +
        'send nothing over plain HTTP.',
    );
  }
  return given;
}

/**
 * The two base URLs a build fixes. A release refuses a missing or non-HTTPS one, naming the
 * setting; development passes on what is set and leaves the rest to the app's local defaults.
 */
export function serverUrls(env: Env, kind: BuildKind): ServerUrls {
  if (!kind.release) {
    return {
      primaryApiUrl: env[PRIMARY_URL_SETTING] || null,
      alternateApiUrl: env[ALTERNATE_URL_SETTING] || null,
    };
  }
  return {
    primaryApiUrl: checkedReleaseUrl(PRIMARY_URL_SETTING, env[PRIMARY_URL_SETTING], kind),
    alternateApiUrl: checkedReleaseUrl(ALTERNATE_URL_SETTING, env[ALTERNATE_URL_SETTING], kind),
  };
}
