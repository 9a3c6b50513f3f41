/** Key-value storage over AsyncStorage (on the web it keeps its entries in localStorage). */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStoragePort } from './ports';

export const asyncStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
} satisfies KeyValueStoragePort;
