import { Hono } from 'hono';
import type { BackendContext, MailMessage } from '../context.ts';
import { escapeHtml } from '../http/html.ts';

function messageHtml(message: MailMessage): string {
  return `<li>
  <p><strong>${escapeHtml(message.subject)}</strong><br>
  to ${escapeHtml(message.to)}, <time datetime="${escapeHtml(message.sentAt)}">${escapeHtml(message.sentAt)}</time></p>
  <pre>${escapeHtml(message.text)}</pre>
  <p><a href="${escapeHtml(message.link)}">Open the link</a></p>
</li>`;
}

/** The page and its JSON twin that show every e-mail the backend sent. */
function mailboxPage(messages: MailMessage[]): string {
  const list = messages.length
    ? `<ol>${messages.map(messageHtml).join('\n')}</ol>`
    : '<p>No e-mails yet. Ask the app for a sign-in link and it shows up here.</p>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>wobblespot local mailbox</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { max-width: 44rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; }
  li { border-bottom: 1px solid #8884; padding: 0.5rem 0; }
  pre { white-space: pre-wrap; font: inherit; }
  a { font-weight: bold; }
</style></head>
<body><h1>Local mailbox</h1>
<p>Every e-mail the local backend sends lands here, newest first. Reload to see new ones.</p>
${list}
</body></html>`;
}

/** `GET /mailbox` (a page) and `GET /mailbox/messages` (JSON, newest first). */
export function mailboxRoutes(ctx: BackendContext): Hono {
  const routes = new Hono();
  routes.get('/mailbox', (c) => {
    c.header('cache-control', 'no-store');
    return c.html(mailboxPage(ctx.mailbox.list()));
  });
  routes.get('/mailbox/messages', (c) => {
    c.header('cache-control', 'no-store');
    return c.json(ctx.mailbox.list());
  });
  return routes;
}
