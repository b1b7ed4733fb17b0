import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Since Android 11 an app sees only the apps it declares it will talk to, so the URL
// opener's "can this be opened?" is false for a scheme missing from <queries>. React Native's
// Linking asks with a plain VIEW intent of the address, so that is what is declared.

type Intent = {
  action?: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data?: { $: Record<string, string> }[];
};
type Queries = { intent?: Intent[]; package?: unknown[]; provider?: unknown[] };

function viewIntent(scheme: string): Intent {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function schemesOf(intent: Intent): string[] {
  return (intent.data ?? []).map((data) => data.$['android:scheme']).filter(Boolean);
}

export const withUrlQueries: ConfigPlugin<string[]> = (config, schemes) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: Queries[];
    };
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const declared = new Set(queries.intent.flatMap(schemesOf));
    for (const scheme of schemes) {
      if (!declared.has(scheme)) queries.intent.push(viewIntent(scheme));
    }
    return mod;
  });
