// Reading a link back is for tests and the dev tools: the page only writes links.
export { parseConnectionLink } from "../encodeConnectionRequest.ts";
