import * as Crypto from 'expo-crypto';

/** The platform's own random UUID (expo-crypto's native generator on phones). */
export const platformUUID = (): string => Crypto.randomUUID();
