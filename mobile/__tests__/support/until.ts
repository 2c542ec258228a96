/** Polls until `check` holds; past a generous bound it fails, naming what never came. */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 4_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
