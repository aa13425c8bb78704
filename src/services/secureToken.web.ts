import type { TokenVault } from './tokenVaultTypes';

// The browser has no secure storage of its own: the token travels in the saved session.
export const tokenVault: TokenVault = { kind: 'in-session-form' };
