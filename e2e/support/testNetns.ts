/**
 * WebRTC between test peers works only inside the test network namespace that
 * scripts/test.sh makes (Chromium offers no loopback candidates). Outside it the
 * test says so once and skips.
 */
export function insideTestNetns(name: string, filter: string): boolean {
  const inside = process.env.OSTREL_TEST_NETNS === '1';
  if (!inside) {
    console.warn(`${name}: skipped — WebRTC needs the test network namespace; run \`bash scripts/test.sh ${filter}\``);
  }
  return inside;
}
