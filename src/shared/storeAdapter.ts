/** A key-value store adapter: text values by text key, shared by every component that persists. */
export interface StoreAdapter {
  readonly platform: string;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
