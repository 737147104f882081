import { FOX_LOGO_SVG, svgDataUri } from "../shared/index.ts";

/** The icon announced with the provider: a fox head on a 142 × 137 view box. */
export const METAMASK_ICON = svgDataUri(FOX_LOGO_SVG);
