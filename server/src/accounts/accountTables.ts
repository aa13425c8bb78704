import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>; // autoincrement
  display_name: string | null;
  gender: Generated<number>; // default 0
  image_id: string | null;
  bio: Generated<string>; // default ''
  hide_post_list: Generated<number>; // default 0
  hide_like_list: Generated<number>; // default 0
  pk_status: Generated<number>; // default 0
  published_ping_count: Generated<number>; // default 0
  published_ping_votes: Generated<number>; // default 0
  liked_ping_count: Generated<number>; // default 0
  created_at: number;
  updated_at: number;
  display_name_key: string | null;
  /** Set when the owner closed the account: the row stays bare, read by nobody. */
  left_at: number | null;
}

export interface AccountDeletionsTable {
  id: Generated<number>; // autoincrement
  deleted_at: number;
}

export interface AuthTokensTable {
  id: Generated<number>; // rowid
  user_id: number;
  token_hash: string;
  created_at: number;
  /** Renewed at most once a day; a token unused for the token lifetime has ended. */
  last_used_at: number;
}

export interface AccountPhonesTable {
  phone: string;
  user_id: number;
  created_at: number;
}

export interface PhoneTokensTable {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PhoneVerificationsTable {
  state: string;
  phone: string;
  code_hash: string;
  attempts: Generated<number>; // default 0
  created_at: number;
  expires_at: number;
  closed_at: number | null;
  outcome: string | null;
  client: string | null;
}

export interface SocialAccountsTable {
  platform: string;
  social_id: string;
  user_id: number;
  created_at: number;
}

export interface SandboxSocialIdentitiesTable {
  platform: string;
  uid: string;
  name: string;
  gender: string;
  image_id: string;
  created_at: number;
}

export interface SandboxSocialTokensTable {
  token_hash: string;
  platform: string;
  uid: string;
  expires_at: number;
}

export interface AnalyticsEventsTable {
  id: Generated<number>; // rowid
  event: string;
  params: string;
  extras: string;
  page_view_id: string | null;
  duration: number | null;
  session_id: string | null;
  device_id: string | null;
  user_agent: string | null;
  user_id: number | null;
  received_at: number;
}

export interface DeviceRegistrationsTable {
  id: Generated<number>; // rowid
  device: string;
  session_id: string | null;
  device_id: string | null;
  user_agent: string | null;
  user_id: number | null;
  received_at: number;
}

export interface PushActivationsTable {
  id: Generated<number>; // rowid
  device_token: string;
  channel: string;
  fields: string;
  session_id: string | null;
  device_id: string | null;
  user_agent: string | null;
  user_id: number | null;
  received_at: number;
}

export interface PushBindingsTable {
  id: Generated<number>; // rowid
  device_token: string;
  channel: string;
  session_id: string | null;
  device_id: string | null;
  user_agent: string | null;
  user_id: number | null;
  received_at: number;
}

/** The accounts' tables: users, their tokens and sign-in records, and what devices report. */
export interface AccountTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  account_phones: AccountPhonesTable;
  phone_tokens: PhoneTokensTable;
  phone_verifications: PhoneVerificationsTable;
  social_accounts: SocialAccountsTable;
  sandbox_social_identities: SandboxSocialIdentitiesTable;
  sandbox_social_tokens: SandboxSocialTokensTable;
  analytics_events: AnalyticsEventsTable;
  device_registrations: DeviceRegistrationsTable;
  push_activations: PushActivationsTable;
  push_bindings: PushBindingsTable;
  account_deletions: AccountDeletionsTable;
}
