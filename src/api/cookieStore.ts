import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// Keys of the secure store may hold only letters, digits, ".", "-" and "_".
const COOKIE_KEY = 'orivana.session_cookie';

/** Where the session cookie survives a relaunch: the platform's Keychain / Keystore. */
export type CookieStore = {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
};

const secureStore: CookieStore = {
  read: () => SecureStore.getItemAsync(COOKIE_KEY),
  write: (value) => SecureStore.setItemAsync(COOKIE_KEY, value),
  remove: () => SecureStore.deleteItemAsync(COOKIE_KEY),
};

// A web page never sees the session cookie (the browser keeps it, HttpOnly), so there is
// nothing for the app to keep.
const nothingToKeep: CookieStore = {
  read: async () => null,
  write: async () => {},
  remove: async () => {},
};

export const cookieStore: CookieStore = Platform.OS === 'web' ? nothingToKeep : secureStore;
