// Back navigation for screens that may be opened alone (a path typed or a link followed).
type StackRouter = { canGoBack(): boolean; back(): void; replace(path: '/'): void };

/** Goes back one screen, or replaces the stack by the app when nothing lies beneath. */
export function goBackOrHome(router: StackRouter): void {
  if (router.canGoBack()) {
    try {
      router.back();
      return;
    } catch {
      // nothing beneath after all
    }
  }
  router.replace('/');
}
