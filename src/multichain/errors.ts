import { BaseError } from "../shared/index.ts";

/** The multichain core's error: a family word, a number and a colon start its message. */
export class ClientError extends BaseError {
  declare readonly code: number;
  constructor(message: string, code: number, options?: { cause?: unknown }) {
    super(message, { ...options, code });
    this.name = "ClientError";
  }
}

/** The node answered with an HTTP status that is not a success. */
export class RpcHttpStatusError extends ClientError {
  static readonly code = 50;
  readonly rpcEndpoint: string;
  readonly method: string;
  readonly httpStatus: number;
  constructor(rpcEndpoint: string, method: string, httpStatus: number) {
    super(`RPCErr50: ${httpStatus} on ${rpcEndpoint} for method ${method}`, RpcHttpStatusError.code);
    this.name = "RpcHttpStatusError";
    this.rpcEndpoint = rpcEndpoint;
    this.method = method;
    this.httpStatus = httpStatus;
  }
}

/** The node's answer could not be read. */
export class RpcResponseError extends ClientError {
  static readonly code = 51;
  readonly reason: string;
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`RPCErr51: RPC Client response reason ${reason}`, RpcResponseError.code, options);
    this.name = "RpcResponseError";
    this.reason = reason;
  }
}

/** The node could not be reached (network failure or time limit). */
export class RpcFetchError extends ClientError {
  static readonly code = 52;
  readonly reason: string;
  constructor(reason: string) {
    super(`RPCErr52: RPC Client fetch reason ${reason}`, RpcFetchError.code);
    this.name = "RpcFetchError";
    this.reason = reason;
  }
}

/** A wallet request failed; the wallet's own code, message and data are kept when it gave them. */
export class RpcInvokeMethodError extends ClientError {
  static readonly code = 53;
  readonly reason: string;
  readonly rpcCode?: number;
  readonly rpcMessage?: string;
  readonly rpcData?: unknown;
  constructor(
    fields: { reason: string; rpcCode?: number; rpcMessage?: string; rpcData?: unknown },
    options?: { cause?: unknown },
  ) {
    super(`RPCErr53: RPC Client invoke method reason (${fields.reason})`, RpcInvokeMethodError.code, options);
    this.name = "RpcInvokeMethodError";
    this.reason = fields.reason;
    if (fields.rpcCode !== undefined) this.rpcCode = fields.rpcCode;
    if (fields.rpcMessage !== undefined) this.rpcMessage = fields.rpcMessage;
    if ("rpcData" in fields && fields.rpcData !== undefined) this.rpcData = fields.rpcData;
  }
}

/** No node is configured for a scope; the router falls back to the wallet and never lets this out. */
export class MissingRpcEndpointError extends BaseError {
  constructor(scope: string) {
    super(`No RPC endpoint found for scope ${scope}`);
    this.name = "MissingRpcEndpointError";
  }
}

abstract class StorageError extends ClientError {
  readonly platform: string;
  readonly key: string;
  readonly reason: string;
  constructor(code: number, verb: string, platform: string, key: string, reason: string) {
    super(`StorageErr${code}: ${platform} storage ${verb} error in key: ${key} - ${reason}`, code);
    this.platform = platform;
    this.key = key;
    this.reason = reason;
  }
}

export class StorageGetError extends StorageError {
  static readonly code = 60;
  constructor(platform: string, key: string, reason: string) {
    super(StorageGetError.code, "get", platform, key, reason);
    this.name = "StorageGetError";
  }
}

export class StorageSetError extends StorageError {
  static readonly code = 61;
  constructor(platform: string, key: string, reason: string) {
    super(StorageSetError.code, "set", platform, key, reason);
    this.name = "StorageSetError";
  }
}

export class StorageDeleteError extends StorageError {
  static readonly code = 62;
  constructor(platform: string, key: string, reason: string) {
    super(StorageDeleteError.code, "delete", platform, key, reason);
    this.name = "StorageDeleteError";
  }
}
