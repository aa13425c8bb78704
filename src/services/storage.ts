import AsyncStorage from '@react-native-async-storage/async-storage';

/** The platform's key-value store of texts (localStorage on web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const storage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/** Keys the app keeps in the key-value store. */
export const StorageKeys = {
  userStore: 'userstore',
  config: 'config',
  firstBoot: 'app:firstBoot',
  lastCoverId: 'pk:lastCoverId',
} as const;
