/*
 * Gives the web build the AsyncStorage-backed store, type-checked against the port.
 */
import { asyncStorage } from './storage.asyncStorage';
import type { KeyValueStoragePort } from './ports';

export const storage = asyncStorage satisfies KeyValueStoragePort;
