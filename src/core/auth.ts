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

  // Both updates happen before the first await, so a caller that does not wait still sees them.
  static async saveUser(user: User): Promise<boolean> {
    Auth.storageService.user = user;
    Auth._user = user;
    return true;
  }

  static async removeUser(): Promise<boolean> {
    const removal = Auth.storageService.removeUser();
    Auth._user = null;
    await removal;
    return true;
  }

  static async getDetails(): Promise<UserDetails> {
    if (!Auth._user) {
      Auth._user = await Auth.getUser();
    }
    return { username: Auth._user?.id ?? null, ic: Auth._user?.ic ?? null };
  }
}
