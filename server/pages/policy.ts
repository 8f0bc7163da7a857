import type { Settings } from "../settings";

const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** The origin part of a URL template such as "https://{s}.tiles.example/{z}/{x}/{y}.png". */
export function templateOrigin(template: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return undefined;
  const host = match[2]!.replace(/\{[^}]*\}/g, "*");
  return /^[A-Za-z0-9.*:[\]-]+$/.test(host) ? `${match[1]!.toLowerCase()}://${host}` : undefined;
}

/** The broker's HTTP and WebSocket origins; an empty broker host means the page's own host. */
export function brokerOrigins(settings: Settings, requestHost: string): string[] {
  const host = settings.brokerHost || requestHost;
  if (!hostPattern.test(host)) return [];
  const port = `:${settings.brokerPort}`;
  return settings.brokerSecure
    ? [`https://${host}${port}`, `wss://${host}${port}`]
    : [`http://${host}${port}`, `ws://${host}${port}`];
}

/**
 * The Content-Security-Policy of a page: our origin plus the tile host, broker and frame host.
 * A page that compiles WebAssembly may do so, and still may not evaluate script text.
 */
export function contentSecurityPolicy(
  settings: Settings,
  requestHost: string,
  webAssembly = false,
): string {
  const tiles = templateOrigin(settings.mapTileUrl);
  const frames = settings.frameHost ? templateOrigin(settings.frameHost) : undefined;
  const connect = ["'self'", ...brokerOrigins(settings, requestHost), frames].filter(Boolean);
  return [
    "default-src 'self'",
    webAssembly ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", tiles].filter(Boolean).join(" "),
    "media-src 'self' blob:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self' blob:",
    "font-src 'self'",
    "frame-src 'self'",
    // No other site may frame a page and lure clicks through it.
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** JSON that is safe inside a script element: no "<" can end it or open a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Puts the settings block right before </head>. */
export function injectSettings(html: string, settingsJson: string): string {
  const block = `<script type="application/json" id="orvanta-settings">${settingsJson}</script>`;
  const index = html.search(/<\/head>/i);
  return index < 0 ? `${block}${html}` : `${html.slice(0, index)}${block}${html.slice(index)}`;
}
