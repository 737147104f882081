// The wallet's fox head, drawn by us: the page's EIP-6963 icon and the modals' logo.

/**
 * Writes SVG text as a data URI in the plain (not base64) form wallets use for
 * EIP-6963 icons: line breaks become %0A and # becomes %23, so colour values
 * don't end the URI early. A literal % is escaped first so it can't be read
 * as the start of an escape.
 */
export function svgDataUri(svg: string): string {
  const escaped = svg
    .replace(/%/g, "%25")
    .replace(/\r\n?|\n/g, "%0A")
    .replace(/#/g, "%23");
  return `data:image/svg+xml,${escaped}`;
}

/** A fox head in orange tones: ears, face, forehead blaze, muzzle, eyes and nose, on a 142 × 137 view box. */
export const FOX_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="142" height="137" viewBox="0 0 142 137" fill="none">
<polygon points="10,4 54,30 30,62" fill="#E2761B"/>
<polygon points="132,4 88,30 112,62" fill="#E2761B"/>
<polygon points="18,16 44,32 31,50" fill="#763D16"/>
<polygon points="124,16 98,32 111,50" fill="#763D16"/>
<polygon points="30,36 71,26 112,36 128,70 102,108 71,131 40,108 14,70" fill="#F6851B"/>
<polygon points="14,70 40,108 71,131 54,96 30,82" fill="#CD6116"/>
<polygon points="128,70 102,108 71,131 88,96 112,82" fill="#CD6116"/>
<polygon points="60,29 71,26 82,29 77,58 71,63 65,58" fill="#F8A24B"/>
<polygon points="52,92 71,84 90,92 82,118 71,125 60,118" fill="#F5E1CF"/>
<polygon points="38,62 57,58 52,71" fill="#233447"/>
<polygon points="104,62 85,58 90,71" fill="#233447"/>
<polygon points="63,108 79,108 71,118" fill="#161616"/>
</svg>`;
