// The security headers: which ones an answer needs, added as its head is written whoever
// writes it.
import http from 'node:http';

// For documents a browser renders (see answerHeaders). The preview's only script is its bundle;
// react-native-web writes its styles into <style> elements, hence 'unsafe-inline' for styles only.
// Pictures and requests may go where the app's load rule lets them: https, or http on a loopback
// host, which only a server bound to loopback (the preview on a developer's machine) allows.
export function contentSecurityPolicy(loopback: boolean): string {
  const local = loopback ? ' http://localhost:* http://127.0.0.1:*' : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${local}`,
    "font-src 'self' data:",
    `connect-src 'self' https:${local}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(true);

export function securityHeaders(loopback: boolean): Readonly<Record<string, string>> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(loopback),
    'Referrer-Policy': 'no-referrer',
  };
}

// Types a browser opens as a document that can run script, be framed or send a referrer.
const DOCUMENT_TYPE =
  /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/xml)\s*(;|$)/i;

/**
 * Which of `security` one answer needs. A content policy (framing included) and a referrer
 * policy only act on a document; nosniff on any body a browser could take for something else.
 * An answer that has no body by its status (204, 304) needs none: the probes answered most often
 * stay a few dozen bytes.
 */
export function answerHeaders(
  security: Readonly<Record<string, string>>,
  status: number,
  contentType: string | undefined,
): Record<string, string> {
  if (status === 204 || status === 304) return {};
  if (contentType !== undefined && DOCUMENT_TYPE.test(contentType)) return { ...security };
  return { 'X-Content-Type-Options': security['X-Content-Type-Options']! };
}

/**
 * The Content-Type among headers handed to writeHead, else the one already set. A value found is
 * the one sent: Node refuses a header whose value is undefined.
 */
function typeOf(res: http.ServerResponse, headers: unknown): string | undefined {
  for (const [name, value] of Object.entries(headers ?? {}))
    if (name.toLowerCase() === 'content-type') return String(value);
  return res.getHeader('content-type')?.toString();
}

/**
 * A response that adds the security headers its answer needs as its head is written, whoever
 * writes it (this server, the speed-test service, or Node for a write without writeHead).
 */
export function secureResponse(security: Readonly<Record<string, string>>) {
  return class SecureResponse extends http.ServerResponse {
    override writeHead(status: number, ...rest: unknown[]): this {
      const headers = typeof rest[0] === 'string' ? rest[1] : rest[0];
      const add = answerHeaders(security, status, typeOf(this, headers));
      for (const [name, value] of Object.entries(add)) this.setHeader(name, value);
      return (super.writeHead as (...args: unknown[]) => this)(status, ...rest);
    }
  };
}

/** Whether a listening address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}
