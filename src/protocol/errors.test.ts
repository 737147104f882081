/*
 * Pins the public contract of the protocol errors: the code table, the base class behaviour and
 * the exact texts of the factories. The three suites build on one another. The first fixes the
 * codes as strings equal to their own names, the second shows how a constructor turns a code into
 * `name` and a fallback message, and the third checks the errors that the factories make from
 * both. Nothing is mocked and no state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CryptoError, ErrorCode, ProtocolError, ProtocolErrors, SessionError, TransportError } from "./errors.ts";

describe("ErrorCode", () => {
  // `toEqual` compares arrays by position, so adding, removing or reordering a code in `ErrorCode`
  // fails here until this list is changed with it.
  it("lists the seventeen codes, each equal to its own name", () => {
    expect(Object.keys(ErrorCode)).toEqual([
      "SESSION_EXPIRED",
      "SESSION_NOT_FOUND",
      "SESSION_INVALID_STATE",
      "SESSION_SAVE_FAILED",
      "TRANSPORT_DISCONNECTED",
      "TRANSPORT_PUBLISH_FAILED",
      "TRANSPORT_SUBSCRIBE_FAILED",
      "TRANSPORT_HISTORY_FAILED",
      "TRANSPORT_PARSE_FAILED",
      "TRANSPORT_RECONNECT_FAILED",
      "DECRYPTION_FAILED",
      "INVALID_KEY",
      "REQUEST_EXPIRED",
      "OTP_INCORRECT",
      "OTP_MAX_ATTEMPTS_REACHED",
      "OTP_ENTRY_TIMEOUT",
      "UNKNOWN",
    ]);
    // The key list above says nothing about the values. This loop catches an entry whose value
    // differs from its key, which would change the text that callers compare and log.
    for (const [name, value] of Object.entries(ErrorCode)) expect(value).toBe(name);
  });
});

describe("ProtocolError", () => {
  it("takes the code as its name, and as its message when none is given", () => {
    // The two cases cover an omitted message and an empty one. The constructor picks the text with
    // `||`, so "" also falls back to the code; with `??` the second error would keep an empty
    // message. The second case also passes the code as a plain literal, which the `ErrorCode`
    // union type accepts.
    for (const error of [
      new SessionError(ErrorCode.SESSION_INVALID_STATE),
      new SessionError("SESSION_INVALID_STATE", ""),
    ]) {
      expect(error.message).toBe("SESSION_INVALID_STATE");
      expect(error.name).toBe("SESSION_INVALID_STATE");
      expect(error.code).toBe("SESSION_INVALID_STATE");
      expect(error).toBeInstanceOf(ProtocolError);
      expect(error).toBeInstanceOf(Error);
    }
  });

  it("keeps a given message and cause", () => {
    const cause = new Error("socket closed");
    const error = new TransportError(ErrorCode.TRANSPORT_RECONNECT_FAILED, "Failed to reconnect", { cause });
    expect(error.message).toBe("Failed to reconnect");
    expect(error.name).toBe("TRANSPORT_RECONNECT_FAILED");
    // `toBe` checks identity: the cause must be the very same error object, not a copy or its
    // text.
    expect(error.cause).toBe(cause);
    // The standard error text is name, colon, message, so setting `name` to the code is what puts
    // the code in front when an error is logged.
    expect(String(error)).toBe("TRANSPORT_RECONNECT_FAILED: Failed to reconnect");
  });
});

describe("ProtocolErrors", () => {
  // Each row holds an error, its exact class, its code and its full message; "%s" titles the test
  // with the error itself. The factories run while the table is built, before any row's test
  // starts. Some rows pin easily lost details: the two request expiry texts differ only in the
  // final full stop, `noSessionToSave` reads as its bare code, and `reconnectFailed` appears with
  // and without a relay text. `otpIncorrect(2)` is what a user gets after the first wrong code of
  // three, since 3 - 1 = 2.
  it.each([
    [ProtocolErrors.sessionExpired(), SessionError, "SESSION_EXPIRED", "Session expired"],
    [ProtocolErrors.sessionNotFound(), SessionError, "SESSION_NOT_FOUND", "Session not found or expired"],
    [ProtocolErrors.saveExpiredSession(), SessionError, "SESSION_SAVE_FAILED", "Cannot save expired session"],
    [
      ProtocolErrors.sendWithoutSession(),
      SessionError,
      "SESSION_INVALID_STATE",
      "Cannot send message: session is not initialized.",
    ],
    [
      ProtocolErrors.resumeInvalidState("CONNECTED"),
      SessionError,
      "SESSION_INVALID_STATE",
      "Cannot resume when state is CONNECTED",
    ],
    [
      ProtocolErrors.connectInvalidState("CONNECTING"),
      SessionError,
      "SESSION_INVALID_STATE",
      "Cannot connect when state is CONNECTING",
    ],
    [
      ProtocolErrors.invalidConnectionMode("auto"),
      SessionError,
      "SESSION_INVALID_STATE",
      'Invalid connection mode: "auto"',
    ],
    [
      ProtocolErrors.sendRequestNotConnected(),
      SessionError,
      "SESSION_INVALID_STATE",
      "Cannot send request: not connected.",
    ],
    [ProtocolErrors.noSessionToSave(), SessionError, "SESSION_INVALID_STATE", "SESSION_INVALID_STATE"],
    [
      ProtocolErrors.transportDisconnected(),
      TransportError,
      "TRANSPORT_DISCONNECTED",
      "Message could not be sent because the transport is disconnected.",
    ],
    [
      ProtocolErrors.publishFailed(),
      TransportError,
      "TRANSPORT_PUBLISH_FAILED",
      "Failed to publish message after all retries",
    ],
    [
      ProtocolErrors.subscribeFailed("permission denied"),
      TransportError,
      "TRANSPORT_SUBSCRIBE_FAILED",
      "Subscription error: permission denied",
    ],
    [
      ProtocolErrors.historyFailed("session:abc", { code: 108, message: "not available" }),
      TransportError,
      "TRANSPORT_HISTORY_FAILED",
      'Failed to fetch history for channel session:abc: {"code":108,"message":"not available"}',
    ],
    [
      ProtocolErrors.parseFailed("Invalid message format"),
      TransportError,
      "TRANSPORT_PARSE_FAILED",
      "Failed to parse incoming message: Invalid message format",
    ],
    [ProtocolErrors.reconnectFailed(), TransportError, "TRANSPORT_RECONNECT_FAILED", "Failed to reconnect"],
    [ProtocolErrors.reconnectFailed("disconnected"), TransportError, "TRANSPORT_RECONNECT_FAILED", "disconnected"],
    [ProtocolErrors.relayError("transport closed"), TransportError, "UNKNOWN", "transport closed"],
    [
      ProtocolErrors.decryptionFailed("invalid tag"),
      CryptoError,
      "DECRYPTION_FAILED",
      "Decryption failed: invalid tag",
    ],
    [
      ProtocolErrors.requestExpiredTrusted(),
      SessionError,
      "REQUEST_EXPIRED",
      "Session request expired before wallet could connect",
    ],
    [
      ProtocolErrors.requestExpiredUntrusted(),
      SessionError,
      "REQUEST_EXPIRED",
      "Session request expired before wallet could connect.",
    ],
    [
      ProtocolErrors.offerTimeout(),
      SessionError,
      "REQUEST_EXPIRED",
      "Did not receive handshake offer from wallet in time.",
    ],
    [
      ProtocolErrors.otpDetailsMissing(),
      SessionError,
      "UNKNOWN",
      "Handshake offer is missing OTP details for untrusted connection.",
    ],
    [ProtocolErrors.otpIncorrect(2), SessionError, "OTP_INCORRECT", "Incorrect OTP. 2 attempts remaining."],
    [ProtocolErrors.otpMaxAttempts(), SessionError, "OTP_MAX_ATTEMPTS_REACHED", "Maximum OTP attempts reached."],
    [ProtocolErrors.otpEntryTimeout(), SessionError, "OTP_ENTRY_TIMEOUT", "The OTP has already expired."],
    [ProtocolErrors.retryExhausted(), ProtocolError, "UNKNOWN", "Retry logic failed unexpectedly."],
  ])("%s", (error, type, code, message) => {
    expect(error).toBeInstanceOf(type);
    // `toBeInstanceOf` accepts subclasses, so a `SessionError` would pass it in the
    // `retryExhausted` row, which expects a plain `ProtocolError`. Comparing the constructor
    // demands the exact class.
    expect(error.constructor).toBe(type);
    expect(error.code).toBe(code);
    expect(error.name).toBe(code);
    // The match is exact, including punctuation, because the host shows these texts.
    expect(error.message).toBe(message);
  });
});
