import { log, errorText } from './log';
import { User } from './models/user';
import { preferenceStore } from './preference_store';

const USER_KEY = 'user';

/**
 * The app's preferences. The store is read once when it is opened and then served from memory,
 * so reads are immediate and a write is visible at once while the device write finishes behind.
 */
export class LocalStorageService {
  private static instance: LocalStorageService | undefined;
  private values: Map<string, string> | undefined;

  private constructor() {}

  static async getInstance(): Promise<LocalStorageService> {
    LocalStorageService.instance ??= new LocalStorageService();
    const service = LocalStorageService.instance;
    if (!service.values) {
      service.values = new Map(await preferenceStore.readAll());
    }
    return service;
  }

  private get opened(): Map<string, string> {
    if (!this.values) throw new Error('LocalStorageService is used before getInstance() opened it');
    return this.values;
  }

  get user(): User | null {
    const raw = this.getFromDisk(USER_KEY);
    return raw == null ? null : User.fromRawJson(raw);
  }

  set user(user: User) {
    void this.saveUser(user).catch(() => {});
  }

  /** Saves the user; fails, with nothing changed, when the device refuses the write. */
  saveUser(user: User): Promise<void> {
    return this.saveToDisk(USER_KEY, user.toRawJson());
  }

  removeUser(): Promise<void> {
    return this.removeFromDisk(USER_KEY);
  }

  // Memory changes at once, so readers see the new value while the device write runs; a
  // refused write puts the old value back, so memory never claims what the device lacks.
  saveToDisk(key: string, value: string): Promise<void> {
    log(`(TRACE) LocalStorageService:_saveToDisk. key: ${key} value: ${value}`);
    const before = this.opened.get(key);
    this.opened.set(key, value);
    return preferenceStore.write(key, value).catch((error: unknown) => {
      log(`Saving "${key}" to the device failed: ${errorText(error)}`);
      if (this.opened.get(key) === value) this.restore(key, before);
      throw error;
    });
  }

  getFromDisk(key: string): string | null {
    return this.opened.get(key) ?? null;
  }

  removeFromDisk(key: string): Promise<void> {
    const before = this.opened.get(key);
    this.opened.delete(key);
    return preferenceStore.remove(key).catch((error: unknown) => {
      log(`Removing "${key}" from the device failed: ${errorText(error)}`);
      if (!this.opened.has(key)) this.restore(key, before);
      throw error;
    });
  }

  private restore(key: string, value: string | undefined): void {
    if (value === undefined) this.opened.delete(key);
    else this.opened.set(key, value);
  }
}
