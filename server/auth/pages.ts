/**
 * The small HTML pages the local server shows itself (password reset, the Google sign-in stand-in):
 * self-contained, phone-sized, Romanian, with no outside resources.
 */
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const STYLE = `
  *{box-sizing:border-box}
  html{-webkit-text-size-adjust:100%}
  body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
    background:#fdf2f8;color:#1f1a1d;display:flex;justify-content:center;align-items:flex-start}
  main{width:100%;max-width:420px;margin:48px 16px;background:#fff;border-radius:20px;padding:28px 24px 24px;
    box-shadow:0 8px 28px rgba(233,30,140,.12)}
  .brand{margin:0 0 20px;font-size:26px;font-weight:700;color:#E91E8C;text-align:center;letter-spacing:.3px}
  h1{margin:0 0 8px;font-size:20px;line-height:1.3}
  p{margin:0 0 16px;font-size:15px;line-height:1.5;color:#4a4046}
  label{display:block;margin:14px 0 6px;font-size:14px;font-weight:600}
  input[type=password],input[type=email]{width:100%;min-height:48px;padding:12px 14px;font-size:16px;
    border:1px solid #d8ccd3;border-radius:12px;background:#fff;color:inherit}
  input:focus{outline:2px solid #E91E8C;outline-offset:1px;border-color:#E91E8C}
  button,.button{display:block;width:100%;min-height:48px;margin-top:20px;padding:12px 16px;font-size:16px;
    font-weight:600;border:0;border-radius:24px;background:#E91E8C;color:#fff;cursor:pointer;text-align:center;
    text-decoration:none;font-family:inherit}
  button.secondary{background:transparent;color:#E91E8C;border:1px solid #E91E8C}
  .error{margin:0 0 16px;padding:12px 14px;border-radius:12px;background:#fdecee;color:#a3112f;font-size:14px}
  .ok{margin:0 0 16px;padding:12px 14px;border-radius:12px;background:#e8f6ee;color:#16643a;font-size:14px}
  .hint{margin-top:6px;font-size:13px;color:#7a6d74}
`;

export interface PageOptions {
  title: string;
  /** Inner HTML of the card, already escaped. */
  body: string;
  /** A script of our own, allowed by a fresh nonce. */
  script?: string;
  status?: number;
}

/** Sends a page with a policy that allows nothing but its own inline style (and its own script, by nonce). */
export function sendPage(reply: FastifyReply, options: PageOptions): FastifyReply {
  const nonce = options.script ? randomBytes(16).toString("base64") : null;
  const policy = ["default-src 'none'", "style-src 'unsafe-inline'", "form-action 'self'"];
  if (nonce) policy.push(`script-src 'nonce-${nonce}'`);
  const html = `<!doctype html>
<html lang="ro">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(options.title)} · Lumivera</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Lumivera</p>
${options.body}
</main>
${nonce ? `<script nonce="${nonce}">${options.script}</script>` : ""}
</body>
</html>
`;
  return reply
    .code(options.status ?? 200)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Content-Security-Policy", policy.join("; "))
    .header("Cache-Control", "no-store")
    .send(html);
}

/** A form post from another site's page must not act here (the pages' forms are all same-origin). */
export function isCrossSitePost(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const host = request.headers.host?.toLowerCase();
  return !host || (origin.toLowerCase() !== `http://${host}` && origin.toLowerCase() !== `https://${host}`);
}

/** Form bodies of at most this many bytes are read; the pages' forms are tiny. */
export const FORM_BODY_LIMIT = 8 * 1024;

/** One field of a parsed form body. */
export function formField(body: unknown, name: string): string {
  if (!(body instanceof URLSearchParams)) return "";
  return body.get(name) ?? "";
}
