/**
 * Whether a screen was pushed onto its stack (so a back control leads
 * somewhere) rather than made the stack's root. Log In is both: opened from
 * Settings, and the root after a sign-up.
 */
export async function isPushed(host: HTMLElement): Promise<boolean> {
  const nav = host.closest('ion-nav');
  if (!nav) return false;
  const length = await nav.getLength();
  for (let i = 0; i < length; i++) {
    const view = (await nav.getByIndex(i)) as { element?: HTMLElement } | undefined;
    if (view?.element === host) return i > 0;
  }
  return false;
}
