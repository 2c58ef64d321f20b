/** The content-security policy of every page outside development builds. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'";

const CSP_HEADER = 'Content-Security-Policy';

/**
 * The response's headers with the policy as the only value of its header. Header names are
 * compared without case, as HTTP does: a page's own "content-security-policy" would otherwise
 * stand beside ours.
 */
export function withContentSecurityPolicy(
  headers: Readonly<Record<string, string>>,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) result[name] = value;
  }
  result[CSP_HEADER] = CONTENT_SECURITY_POLICY;
  return result;
}
