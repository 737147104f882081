/**
 * Whether the QR code countdown is worth a log line at this many seconds left:
 * every second near the end, ever sparser further out.
 */
export function shouldLogCountdown(seconds: number): boolean {
  if (seconds <= 10) return true;
  if (seconds <= 30) return seconds % 5 === 0;
  if (seconds <= 60) return seconds % 10 === 0;
  if (seconds <= 300) return seconds % 30 === 0;
  return seconds % 60 === 0;
}
