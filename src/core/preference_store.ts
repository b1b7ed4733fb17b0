/*
 * Keeps text values under text keys in AsyncStorage: a full read fetches the keys first and then
 * their values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

// The device's persistent key-value store, behind one small seam.
export const preferenceStore = {
  async readAll(): Promise<[string, string][]> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    // A key without a stored value comes back as null and is dropped.
    return pairs.filter((pair): pair is [string, string] => pair[1] != null);
  },
  write(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
