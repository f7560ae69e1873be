// Leaving or reloading the page, behind one door so that tests can watch it.
export const pageControl = {
  reload(): void {
    globalThis.location.reload();
  },
  go(url: string): void {
    globalThis.location.href = url;
  },
};

let reloading = false;

export function reloadPage(): void {
  reloading = true;
  pageControl.reload();
}

/** True once this page has asked for its reload: later steps of the start then do nothing. */
export function reloadRequested(): boolean {
  return reloading;
}
