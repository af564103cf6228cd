/**
 * The security headers of every reply, from both paths, errors and files included. The app is
 * one page of its own scripts and styles talking only to this server, so the policy allows
 * nothing else; it is built here alone, so that a frame for another service is allowed by
 * naming that service's origin, and only it.
 */

export interface PolicyOptions {
  /** Origins the app may show in a frame, besides its own pages. */
  readonly frameSrc?: readonly string[];
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const frames = options.frameSrc ?? [];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    // blob: lets an upload read back the picture the app itself just made (the photo library).
    "connect-src 'self' blob:",
    ...(frames.length > 0 ? [`frame-src 'self' ${frames.join(' ')}`] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Header names in lower case, as Node keeps them. */
export function securityHeaders(options: PolicyOptions = {}): Readonly<Record<string, string>> {
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(options),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
}
