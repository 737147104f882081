import type { JsonRpcError } from "../shared/index.ts";
import { BaseError } from "../shared/index.ts";

/** A wallet API answer that carried a JSON-RPC error; the error record is kept as `cause`. */
export class ApiResponseError extends BaseError {
  constructor(error: JsonRpcError) {
    super(error.message, { cause: error });
    this.name = "ApiResponseError";
  }
}
