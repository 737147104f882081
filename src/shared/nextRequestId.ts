const ID_MODULUS = 4_294_967_295;

/**
 * A page-wide JSON-RPC id counter: a random start below 4294967295, then 1
 * more (modulo 4294967295) on each call.
 */
function createRequestIdCounter(): () => number {
  // A random start keeps ids of one page life apart from answers meant for an earlier one.
  let last = Math.floor(Math.random() * ID_MODULUS);
  return () => {
    last = (last + 1) % ID_MODULUS;
    return last;
  };
}

/** The page-wide JSON-RPC request id counter shared by every transport; callers needing text use its decimal form. */
export const nextRequestId: () => number = createRequestIdCounter();

/** The second page-wide counter, for the extension's lower transports. */
export const nextExtensionRequestId: () => number = createRequestIdCounter();
