/*
 * Serves the development mails as an HTML page or as JSON. A request passes a chain of checks
 * before any mail is written: path, inbox present, peer address, method, then Host and Origin.
 * Returning false leaves the request unanswered for the caller to deal with, while true means a
 * response was sent, refusals included.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import type { BackendContext, Handler } from '../types';
import type { InboxMail } from './mailer';
import { sharedFor, type AuthOptions } from './services';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Every mail field put into the page must go through here.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export function inboxPage(mails: InboxMail[]): string {
  const rows = mails
    .map(
      (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)} <time>${escapeHtml(m.sentAt)}</time></header>
  <p class="code">${escapeHtml(m.code)}</p>
  <pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="3">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Florimo dev inbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 48rem; padding: 0 1rem; }
article { border: 1px solid #ccc; border-radius: 8px; padding: 0.75rem 1rem; margin-bottom: 1rem; }
.code { font-size: 2rem; letter-spacing: 0.5rem; margin: 0.5rem 0; font-weight: bold; }
pre { white-space: pre-wrap; color: #444; }
time { color: #777; font-size: 0.9em; }
</style>
</head>
<body>
<h1>Florimo dev inbox</h1>
<p><strong>For local development only.</strong> Mails of this development server, newest first; anyone who reads them can sign in as any account. Set FLORIMO_SMTP_URL to send real mail instead.</p>
${rows || '<p>No mails yet.</p>'}
</body>
</html>
`;
}

// The inbox holds working sign-in codes, so it answers only on this machine.
export function isLoopbackAddress(a: string | undefined): boolean {
  if (!a) return false;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The brackets are needed because URL.hostname keeps them around an IPv6 address.
 */
const LOOPBACK_NAMES = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/**
 * A request of the inbox's own page or of a tool on this machine: the Host is this machine (or
 * the configured address), so no page renamed to it (DNS rebinding) passes, and a browser's
 * Origin, when sent, is that same address.
 */
export function ownOrigin(req: IncomingMessage, publicUrl: string): boolean {
  const host = String(req.headers.host ?? '');
  let own: URL;
  try {
    own = new URL(`http://${host}`);
  } catch {
    return false;
  }
  const configured = (() => {
    try {
      return new URL(publicUrl).host;
    } catch {
      // An unparsable setting becomes an empty string, which no parsed http host equals, so only
      // loopback names pass then.
      return '';
    }
  })();
  // Loopback names pass on any port, since hostname leaves the port out; the configured address
  // must match with its port.
  if (!LOOPBACK_NAMES.test(own.hostname) && own.host !== configured) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    // The port counts here: a page from localhost:3000 is refused by an inbox reached at
    // localhost:5000. The opaque origin "null" does not parse and is refused too.
    return new URL(origin).host === own.host;
  } catch {
    return false;
  }
}

export function createInboxHandler(ctx: BackendContext, options: AuthOptions): Handler {
  const s = sharedFor(ctx, options);
  return async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (path !== '/inbox' && path !== '/inbox.json') return false;
    const mails = s.mailer.inbox();
    // An empty list is truthy and still gets a page; only a mailer that gives no list at all makes
    // the handler decline.
    if (!mails) return false;
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      sendJson(res, 403, { error: 'The development inbox is only served to requests from this machine.' });
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET' });
      return true;
    }
    if (!ownOrigin(req, ctx.settings.publicUrl)) {
      sendJson(res, 403, { error: 'The development inbox answers only its own page (open it at this server\'s own address).' });
      return true;
    }
    if (path === '/inbox.json') {
      // The codes must not linger in a browser or proxy cache, hence no-store on both formats.
      sendJson(res, 200, mails, { 'Cache-Control': 'no-store' });
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(inboxPage(mails));
    }
    return true;
  };
}
