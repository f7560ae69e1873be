// Which login the module's memory belongs to. Every sign-out, account switch or deletion starts a new
// session; an answer that arrives for an older one is dropped, so that nothing of the previous account
// reaches the next one's screen.

let current = 0;

export function session(): number {
  return current;
}

export function endSession(): void {
  current++;
}

export function stillCurrent(s: number): boolean {
  return s === current;
}
