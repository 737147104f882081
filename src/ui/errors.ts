/** EIP-1193 4001: the user turned the request down, here by closing the modal. */
export class UserRejectedRequestError extends Error {
  static readonly code = 4001;
  override name = "UserRejectedRequestError";
  readonly code = UserRejectedRequestError.code;

  constructor(message = "User rejected the request.") {
    super(message);
  }
}
