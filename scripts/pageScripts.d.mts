/** One JavaScript file of a built page. */
export interface PageScript {
  /** Its path inside the built page's folder. */
  file: string;
  gzipBytes: number;
  /** Named by index.html or imported by what it names, so loaded at start-up; otherwise a lazily loaded chunk. */
  startup: boolean;
}

export function pageScripts(dist: string): { scripts: PageScript[]; startupBytes: number; totalBytes: number };

/** What the phone may fetch from start-up through a login and one personal_sign, in gzip bytes. */
export const PHONE_PATH_BUDGET_BYTES: number;

/** The chunk that a login over the relay loads. */
export const RELAY_CHUNK_PREFIX: string;

/** The chunk that a login with the server's nonce loads besides. */
export const NONCE_LOGIN_CHUNK_PREFIX: string;

/**
 * The phone's path through the built page: start-up, then the relay chunk with what it imports;
 * with `nonce`, also the chunk of a login with the server's nonce.
 */
export function phonePathScripts(dist: string, options?: { nonce?: boolean }): { files: string[]; bytes: number };
