/**
 * Where the bearer token is kept between runs. Phones keep it in the platform's
 * secure storage, apart from the rest of the saved session; the web build keeps
 * it inside the saved session in the key-value store.
 */
export type TokenVault =
  | { kind: 'in-session-form' }
  | {
      kind: 'secure';
      load(): Promise<string | undefined>;
      save(token: string | undefined): Promise<void>;
    };
