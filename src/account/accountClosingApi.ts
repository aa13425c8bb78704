import { BaseClient } from '@/services/BaseClient';

/** How this account confirms its closing: the bound phone's SMS code, or a typed phrase. */
export type ClosingMethod =
  { method: 'sms'; mobile: string } | { method: 'phrase'; phrase: string };

export interface ClosingCodeAnswer {
  success: boolean;
  state?: string;
  mobile?: string;
  verificationCode?: { type?: string; length?: number };
}

export type ClosingBody = { state: string; verificationCode: string } | { phrase: string };

export interface ClosingAnswer {
  success: boolean;
  /** Why not: "WRONG_CODE", "CODE_EXPIRED", "CODE_INVALID", "TOO_MANY_ATTEMPTS", "PHRASE_MISMATCH". */
  error?: string;
  attemptsLeft?: number;
}

export async function getClosingMethod(): Promise<ClosingMethod> {
  const { data } = await BaseClient.post<ClosingMethod>('/account/delete/method');
  return data;
}

/** Sends an SMS code to the account's own number (the server knows which). */
export async function requestClosingCode(): Promise<ClosingCodeAnswer> {
  const { data } = await BaseClient.post<ClosingCodeAnswer>('/account/delete/code');
  return data;
}

export async function closeAccount(body: ClosingBody): Promise<ClosingAnswer> {
  const { data } = await BaseClient.post<ClosingAnswer>('/account/delete', body);
  return data;
}

/** The user's own data as one JSON document (profile, PINGs, comments, likes, scores). */
export async function exportAccount(): Promise<Record<string, unknown>> {
  const { data } = await BaseClient.post<Record<string, unknown>>('/account/export');
  return data;
}
