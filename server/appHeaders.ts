/**
 * The headers of every file of the served app. The policy lets the page run only its own scripts
 * and styles, talk only to itself and the backend, show pictures from any https address (ideas link
 * to pictures anywhere) and its own drawn fallbacks (data: URLs), and never be framed.
 */
export function appHeaders(backendUrl: string): Record<string, string> {
  const backend = backendUrl ? ` ${new URL(backendUrl).origin}` : ''
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: https:",
    `connect-src 'self'${backend}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  }
}
