/**
 * The encrypted store for secrets (provider keys, the account session, voice prints,
 * menu codes, the pairing code, the traffic key). Nothing kept here is ever logged,
 * shown or written elsewhere in the clear.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class SecureStoreError extends Error {
  constructor(message = 'Güvenli kayıt yazılamadı.', cause?: unknown) {
    super(message, { cause });
    this.name = 'SecureStoreError';
  }
}
