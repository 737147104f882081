import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { randomUuidV4 } from "./randomUuid.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("randomUuidV4", () => {
  it("takes the platform's UUID when there is one", () => {
    expect(randomUuidV4()).toMatch(UUID_V4);
    expect(randomUuidV4({ randomUUID: () => "0b0d5e1c-6f3a-4c1e-9f62-3a7e2d9c4b10" })).toBe(
      "0b0d5e1c-6f3a-4c1e-9f62-3a7e2d9c4b10",
    );
  });

  it("builds one from 16 random bytes, with the version and variant set", () => {
    const counting = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array) {
          for (let i = 0; i < array.length; i++) array[i] = i;
        }
        return array;
      },
    };
    expect(randomUuidV4(counting)).toBe("00010203-0405-4607-8809-0a0b0c0d0e0f");

    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const source = {
          getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
            if (array instanceof Uint8Array) array.set(bytes);
            return array;
          },
        };
        expect(randomUuidV4(source)).toMatch(UUID_V4);
      }),
    );
  });

  it("fails without a random source, with the caller's text if it gives one", () => {
    expect(() => randomUuidV4({})).toThrowErrorMatchingInlineSnapshot(`[Error: Web Crypto API is required]`);
    expect(() => randomUuidV4({}, "No ids here")).toThrow("No ids here");
  });
});
