/*
 * Keeps the token in the device's secure store; saving an empty or absent token deletes the entry.
 */
import * as SecureStore from 'expo-secure-store';

import type { TokenVault } from './tokenVaultTypes';

const TOKEN_KEY = 'userstore.token';

export const tokenVault: TokenVault = {
  kind: 'secure',
  async load() {
    const token = await SecureStore.getItemAsync(TOKEN_KEY);
    // An empty stored string counts as no token.
    return typeof token === 'string' && token !== '' ? token : undefined;
  },
  async save(token) {
    if (token) await SecureStore.setItemAsync(TOKEN_KEY, token);
    else await SecureStore.deleteItemAsync(TOKEN_KEY);
  },
};
