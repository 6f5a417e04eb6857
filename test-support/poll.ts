/**
 * Waits until `condition` holds, asking again every `every` ms; fails after `within` ms with
 * what `describe` says about the state it ended in. Not a measure of speed: the bound is only
 * there so that a condition never met fails instead of hanging.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  {
    within = 10_000,
    every = 5,
    describe = () => 'condition not reached',
  }: { within?: number; every?: number; describe?: () => string } = {},
): Promise<void> {
  const end = Date.now() + within;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(describe());
    await new Promise((r) => setTimeout(r, every));
  }
}
