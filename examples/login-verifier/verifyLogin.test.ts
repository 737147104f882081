import { readFileSync } from "node:fs";
import { type Hex, recoverMessageAddress } from "viem";
import { describe, expect, it } from "vitest";
import { type LoginResult, MemoryNonceStore, type Refusal, verifyLogin } from "./verifyLogin.ts";

interface VectorFile {
  server: { domain: string; uri: string; chainId: number; maxAgeSeconds: number; clockSkewSeconds: number };
  account: string;
  vectors: {
    name: string;
    now: string;
    session: string;
    nonces: { nonce: string; session: string; expiresAt: string }[];
    logins: { login: LoginResult; expect: "accept" | Refusal }[];
  }[];
}

const file = JSON.parse(readFileSync(new URL("./vectors.json", import.meta.url), "utf8")) as VectorFile;
const settings = {
  domain: file.server.domain,
  uri: file.server.uri,
  chainId: file.server.chainId,
  maxAgeMs: file.server.maxAgeSeconds * 1000,
  clockSkewMs: file.server.clockSkewSeconds * 1000,
};

describe("the reference verifier against the test vectors", () => {
  it.each(file.vectors.map((v) => [v.name, v] as const))("%s", async (_name, vector) => {
    const nonces = new MemoryNonceStore();
    for (const { nonce, session, expiresAt } of vector.nonces) nonces.add(nonce, session, new Date(expiresAt));
    const answers = [];
    for (const { login } of vector.logins) {
      const verdict = await verifyLogin(login, {
        settings,
        nonces,
        session: vector.session,
        now: new Date(vector.now),
      });
      answers.push(verdict.ok ? "accept" : verdict.reason);
    }
    expect(answers).toEqual(vector.logins.map((l) => l.expect));
  });

  it("holds a high-s twin that recovers to the account, so only the low-s rule refuses it", async () => {
    const twin = file.vectors.find((v) => v.logins[0]?.expect === "high-s")?.logins[0]?.login;
    expect(twin).toBeDefined();
    const { message, signature } = twin as LoginResult;
    expect(await recoverMessageAddress({ message, signature: signature as Hex })).toBe(file.account);
  });
});
