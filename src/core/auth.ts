import { LocalStorageService } from './localstorage_service';
import type { User } from './models/user';
import { locator } from './service_locator';

export type UserDetails = { username: string | null; ic: string | null };

/** The signed-in user of this process. */
export class Auth {
  private static _user: User | null = null;
  private static _storageService: LocalStorageService | undefined;

  /** The user in memory; after a relaunch it stays empty until the first getDetails(). */
  static get user(): User | null {
    return Auth._user;
  }

  private static get storageService(): LocalStorageService {
    Auth._storageService ??= locator.get(LocalStorageService);
    return Auth._storageService;
  }

  static async getUser(): Promise<User | null> {
    return Auth.storageService.user;
  }

  // Both updates happen before the first await, so a caller that does not wait still sees
  // them. If the device refuses the write both are undone and the call fails: a sign-in that
  // would be gone after a relaunch is no sign-in.
  static async saveUser(user: User): Promise<boolean> {
    const before = Auth._user;
    const write = Auth.storageService.saveUser(user);
    Auth._user = user;
    try {
      await write;
    } catch (error) {
      if (Auth._user === user) Auth._user = before;
      throw error;
    }
    return true;
  }

  /** Forgets the user in memory and on the device; a refused removal keeps both as they were. */
  static async removeUser(): Promise<boolean> {
    const before = Auth._user;
    const removal = Auth.storageService.removeUser();
    Auth._user = null;
    try {
      await removal;
    } catch (error) {
      if (Auth._user === null) Auth._user = before;
      throw error;
    }
    return true;
  }

  static async getDetails(): Promise<UserDetails> {
    if (!Auth._user) {
      Auth._user = await Auth.getUser();
    }
    return { username: Auth._user?.id ?? null, ic: Auth._user?.ic ?? null };
  }
}
