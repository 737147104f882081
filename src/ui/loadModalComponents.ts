/**
 * Loads the modal components and registers them. They carry the QR code
 * renderer and the texts, so they come in their own chunk, fetched only when a
 * modal is first shown.
 */
export async function loadModalComponents(): Promise<void> {
  const { registerModalComponents } = await import("./registerModalComponents.ts");
  registerModalComponents();
}
