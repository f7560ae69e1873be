// Which idol the idols tab shows in detail. Owned by this screen: the frame resets it through the
// screen's `leave` when navigation moves away.

let viewed: string | null = null;

export function viewingIdol(): string | null {
  return viewed;
}

export function viewIdol(id: string): void {
  viewed = id;
}

export function stopViewingIdol(): void {
  viewed = null;
}
