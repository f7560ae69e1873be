// Which request addresses are API calls, as the service's router sees them: the path with its
// percent-escapes decoded once, so that "/%61pi/me" is the API as much as "/api/me" is. The service
// keeps every API answer out of caches, and the offline worker leaves API calls alone. Plain data.

/** The path of an address (a path with its query, or a pathname), with escapes of ASCII characters decoded once. */
export function decodedPath(address: string): string {
  const end = address.search(/[?#]/);
  const path = end >= 0 ? address.slice(0, end) : address;
  return path.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function isApiPath(address: string): boolean {
  const path = decodedPath(address);
  return path === '/api' || path.startsWith('/api/');
}
