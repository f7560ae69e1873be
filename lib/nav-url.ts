// Which addresses a navigation link may follow: a site path ("/help", not "//host") or an absolute
// http(s) address; anything else (javascript:, data:) is no link.
export function isSafeNavUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  if (/^\/(?![\/\\])/.test(url)) return true;
  return /^https?:\/\/[^\s]+$/i.test(url);
}
