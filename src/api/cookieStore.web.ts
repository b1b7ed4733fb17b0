import type { CookieStore } from './cookieStore';

// A web page never sees the session cookie (the browser keeps it, HttpOnly), so there is
// nothing for the app to keep, and the secure store's module stays out of the web build.
export const cookieStore: CookieStore = {
  read: async () => null,
  write: async () => {},
  remove: async () => {},
};
