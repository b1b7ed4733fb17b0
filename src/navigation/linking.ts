import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { homeScreenFor, webPaths, type RootStackParamList } from './routes';

type SavedUser = () => { userType: string | null } | null;

/**
 * Web addresses of the screens. An address is honoured only for a signed-in user; a signed-out
 * visitor lands on the login screen, and a signed-in one who opens "/" or "/login" on the home.
 */
export function webLinking(savedUser: SavedUser): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: webPaths },
    getStateFromPath(path, options) {
      const user = savedUser();
      if (!user) return { routes: [{ name: 'LoginScreen' }] };
      const state = getStateFromPath(path, options);
      const target = state?.routes[state.routes.length - 1]?.name;
      if (!target || target === 'LoginScreen')
        return { routes: [{ name: homeScreenFor(user.userType) }] };
      return state;
    },
  };
}
