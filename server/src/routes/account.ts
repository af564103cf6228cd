/**
 * The pages that the links in e-mails and texts open:
 *   GET  /account/password?token=...   the set-password form, while the link is good
 *   POST /account/password             form fields token, password, confirm
 *   GET  /account/password.css         the pages' style sheet
 *   GET  /account/contact?token=...    asks to confirm the address the link was sent to
 *   POST /account/contact              form field token: the address is proven
 * The address is confirmed by the button, not by opening the link, so that a mail scanner that
 * fetches every link proves nothing.
 * Plain HTML without script, fit for a strict Content-Security-Policy; the token stays out of
 * other sites' logs (no referrer) and out of caches.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLinkAccount,
  setPasswordFromLink,
  type SetPasswordOutcome,
} from '../services/accounts';
import { CONTACT_PAGE, contactLinkTarget, proveContact } from '../services/contacts';
import type { FormBody } from './form';

/**
 * The form's action, the style sheet link and three of the routes below are built from this one
 * path, so they move together when it changes.
 */
export const PASSWORD_PAGE = '/account/password';

/**
 * Served from its own route and not put into the page, because the policy in html() lets styles
 * come from 'self' only, so a style element would be ignored. The button keeps the darker blue in
 * both colour schemes, as its text is white in both.
 */
const CSS = `:root { color-scheme: light dark; --brand: #0b5f7a; --ink: #1c2530; --paper: #f5f7f9; }
@media (prefers-color-scheme: dark) { :root { --brand: #6cc3df; --ink: #e8edf2; --paper: #12181f; } }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: var(--ink); background: var(--paper); }
main { max-width: 26rem; margin: 3rem auto; padding: 0 1.25rem; }
h1 { font-size: 1.5rem; color: var(--brand); margin: 0 0 1rem; }
label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
input { width: 100%; min-height: 44px; padding: 0.5rem 0.75rem; font: inherit; color: inherit;
  background: transparent; border: 1px solid currentColor; border-radius: 8px; }
button { margin-top: 1.5rem; min-height: 44px; width: 100%; font: inherit; font-weight: 600;
  color: #fff; background: #0b5f7a; border: 0; border-radius: 8px; cursor: pointer; }
:focus-visible { outline: 3px solid var(--brand); outline-offset: 2px; }
.error { padding: 0.75rem 1rem; border-left: 4px solid #c0392b; background: rgba(192, 57, 43, 0.12); }
`;

/**
 * Works in one pass over the text, so the ampersand of an entity just written is not escaped
 * again. The two quote characters are covered because the token is placed inside a quoted
 * attribute. The result suits element text and quoted attributes, not script or unquoted
 * attributes.
 */
export function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The title is plain text and is escaped here, in both places where it appears; escaping it
 * beforehand would show entities to the reader. The body goes in as it stands, so each caller must
 * escape the values it puts there.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escape(title)} - Kestrova</title>
<link rel="stylesheet" href="${PASSWORD_PAGE}.css">
</head>
<body>
<main>
<h1>${escape(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token travels on in a hidden field because the POST handler reads it from the form body, not
 * from the query. The length attributes only help in the browser; the outcome of
 * setPasswordFromLink decides. After a refusal the form comes back with the error on top and both
 * password fields empty.
 */
function form(token: string, uname: string, error?: string): string {
  return page(
    'Set your password',
    `${error ? `<p class="error" role="alert">${escape(error)}</p>\n` : ''}<p>User name: <strong>${escape(uname)}</strong></p>
<form method="post" action="${PASSWORD_PAGE}">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="rule">
<p id="rule">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<label for="confirm">Type it again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * Built once when the module loads and shared by all requests, which works because it holds
 * nothing of a request.
 */
const invalidLink = page(
  'This link no longer works',
  `<p>The link has expired or has already been used. In the Kestrova app, tap "Click here to retrive" on the login screen to get a new one.</p>`,
);

const done = page(
  'Your password is set',
  `<p>You can now sign in to the Kestrova app with your user name and the new password.</p>`,
);

/**
 * Excluding the two outcomes that have pages of their own makes the compiler ask for a message
 * here whenever another refusal is added to SetPasswordOutcome.
 */
const messages: Record<Exclude<SetPasswordOutcome, 'set' | 'invalid-link'>, string> = {
  'too-short': `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  'too-long': `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`,
  mismatch: 'The two passwords are not the same. Please type them again.',
};

const channelName = { email: 'e-mail address', mobile: 'mobile number' } as const;

/**
 * Shows the address before the button, so the reader sees what the click will confirm. The channel
 * name comes from a fixed table and needs no escaping; the address and the token do.
 */
function contactForm(token: string, channel: 'email' | 'mobile', address: string): string {
  return page(
    `Confirm your ${channelName[channel]}`,
    `<p>Confirm that <strong>${escape(address)}</strong> is the ${channelName[channel]} of your Kestrova account.</p>
<form method="post" action="${CONTACT_PAGE}">
<input type="hidden" name="token" value="${escape(token)}">
<button type="submit">Confirm</button>
</form>`,
  );
}

const contactLinkGone = page(
  'This link no longer works',
  `<p>The link has expired, has already been used, or a newer one has been sent. Change the address again in the Kestrova app's Basic Profile to get a new link.</p>`,
);

/**
 * Every HTML answer goes out through here, whatever its status, so the headers cannot differ
 * between pages. form-action and frame-ancestors are spelled out because neither falls back to
 * default-src. no-store matters because the forms carry the token in their markup.
 */
export function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/**
 * The handlers take app.db, app.outbox and app.config when a request comes, so these must be in
 * place by then. The two POST handlers also need a body parser that yields a FormBody with a get
 * method; a missing body or field is read as an empty string.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  // This answer bypasses html() because it holds no token and may be cached by anyone. A changed
  // style sheet can therefore take up to an hour (3600 seconds) to reach a browser that has the
  // old one.
  app.get(`${PASSWORD_PAGE}.css`, (_, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(CSS),
  );

  app.get<{ Querystring: { token?: unknown } }>(PASSWORD_PAGE, async (request, reply) => {
    // A query that repeats the parameter gives an array instead of a string, hence the check at
    // run time; whatever is not a string is looked up as an empty token.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const account = await passwordLinkAccount(app.db, token);
    if (account === undefined) return html(reply, 410, invalidLink);
    return html(reply, 200, form(token, account.uname));
  });

  app.post(PASSWORD_PAGE, async (request, reply) => {
    const body = request.body as FormBody | undefined;
    const token = body?.get('token') ?? '';
    const outcome = await setPasswordFromLink(
      app.db,
      token,
      body?.get('password') ?? '',
      body?.get('confirm') ?? '',
    );
    if (outcome === 'set') return html(reply, 200, done);
    if (outcome === 'invalid-link') return html(reply, 410, invalidLink);
    // The form needs the user name, which the outcome does not carry, so the link is looked up
    // again. It can expire between the two calls, and then the page for a dead link is shown
    // instead of the form.
    const account = await passwordLinkAccount(app.db, token);
    if (account === undefined) return html(reply, 410, invalidLink);
    // The returns above have ruled out 'set' and 'invalid-link', so the compiler accepts the
    // remaining outcome as a key of messages.
    return html(reply, 400, form(token, account.uname, messages[outcome]));
  });

  app.get<{ Querystring: { token?: unknown } }>(CONTACT_PAGE, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const target = await contactLinkTarget(app.db, token);
    if (target === undefined) return html(reply, 410, contactLinkGone);
    return html(reply, 200, contactForm(token, target.channel, target.address));
  });

  app.post(CONTACT_PAGE, async (request, reply) => {
    const body = request.body as FormBody | undefined;
    const result = await proveContact(
      { db: app.db, outbox: app.outbox, publicUrl: app.config.publicUrl },
      body?.get('token') ?? '',
    );
    if (result.outcome === 'invalid') return html(reply, 410, contactLinkGone);
    const what = channelName[result.channel];
    // The link was good here but the address is already confirmed elsewhere, so the answer is a
    // conflict, 409, and not the 410 of a dead link.
    if (result.outcome === 'taken') {
      return html(
        reply,
        409,
        page(
          'This address belongs to another account',
          `<p>${escape(result.address)} is already the confirmed ${what} of another Kestrova account, so it cannot be added to yours. Your account keeps the ${what} it had.</p>`,
        ),
      );
    }
    return html(
      reply,
      200,
      page(
        `Your ${what} is confirmed`,
        `<p>${escape(result.address)} is now the ${what} of your Kestrova account.</p>`,
      ),
    );
  });
}
