// The headers every response carries: a content security policy, no sniffing, no framing but the
// app's own framing of the feedback page, and camera and microphone for the app itself only.
export interface SecurityHeaderOptions {
  /** Origins besides the service's own where the app runs (native shells); they may frame the feedback page. */
  readonly appOrigins: readonly string[];
  /** Where the app connects besides its own origin: a room service elsewhere (http(s) and ws(s) forms). */
  readonly connectOrigins: readonly string[];
  /** What the app may frame besides its own origin: a feedback page elsewhere. */
  readonly frameOrigins: readonly string[];
}

export interface SecurityHeaders {
  /** For the app, its files and every other answer. */
  readonly app: Readonly<Record<string, string>>;
  /** For the feedback page and its files. */
  readonly feedbackPage: Readonly<Record<string, string>>;
}

const policy = (directives: Record<string, readonly string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join("; ");

export function securityHeaders(options: SecurityHeaderOptions): SecurityHeaders {
  const common = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
  };
  const app = {
    ...common,
    "content-security-policy": policy({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      // Small assets are inlined as data: addresses; captured frames and zips are blobs.
      "img-src": ["'self'", "data:", "blob:"],
      "font-src": ["'self'", "data:"],
      "media-src": ["'self'", "blob:", "mediastream:"],
      // 'self' covers ws: and wss: of the same host.
      "connect-src": ["'self'", ...options.connectOrigins],
      "frame-src": ["'self'", ...options.frameOrigins],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
    }),
    "x-frame-options": "DENY",
    "permissions-policy":
      "camera=(self), microphone=(self), screen-wake-lock=(self), autoplay=(self), fullscreen=(self), " +
      "display-capture=(), geolocation=(), payment=(), usb=()",
  };
  const feedbackPage = {
    ...common,
    "content-security-policy": policy({
      "default-src": ["'none'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "img-src": ["'self'", "data:"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
      "frame-ancestors": ["'self'", ...options.appOrigins],
    }),
    // The older header can only say "same origin"; with apps elsewhere frame-ancestors alone decides.
    ...(options.appOrigins.length === 0 ? { "x-frame-options": "SAMEORIGIN" } : {}),
    "permissions-policy": "camera=(), microphone=(), geolocation=(), display-capture=()",
  };
  return { app, feedbackPage };
}
