const ID_MODULUS = 4_294_967_295;

// A random start keeps ids of one page life apart from answers meant for an earlier one.
let lastRequestId = Math.floor(Math.random() * ID_MODULUS);

/** The page-wide JSON-RPC request id counter shared by every transport; callers needing text use its decimal form. */
export function nextRequestId(): number {
  lastRequestId = (lastRequestId + 1) % ID_MODULUS;
  return lastRequestId;
}
