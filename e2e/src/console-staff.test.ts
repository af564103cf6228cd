/**
 * Staff accounts in the console: an admin switches the recruiter off while the recruiter's
 * console is open, and it is signed out; a switched-off account comes back with a new
 * set-password link. Then every console page, in the light and the dark scheme.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { latestMessageTo } from '../../server/src/services/outbox';
import { ADMIN, desk, look, RECRUITER, signIn, STAFF_PASSWORD } from './console-desk';
import { type TestServer, journeys } from './harness';

/**
 * Both are undefined until the callback handed to journeys has run, so read them inside test
 * bodies and not at the top level of the module.
 */
let browser: Browser;
let server: TestServer;
// The parentheses round the assignment are needed: without them the braces would be read as a
// function body and not as destructuring.
journeys((started) => ({ browser, server } = started));

/**
 * Used for the outbox lookup, the status text and the last sign-in. The row lookup spells the
 * address out again as a pattern, so a change here needs one there too.
 */
const MEERA = 'meera.iyer@kestrova.example';

describe('staff accounts', () => {
  // Two consoles are open side by side, and the steps alternate between them. The account is
  // switched on again before the end, so the recruiter can sign in as before once this test is
  // over.
  it("an admin switches the recruiter off and the recruiter's open console signs out", async () => {
    const recruiter = await desk(browser);
    await signIn(recruiter.page, server.url, RECRUITER);
    // The recruiter moves off the page that sign-in opens, so that returning to Conversations at
    // the end shows the place was kept and is not just the usual landing page.
    await recruiter.page.getByRole('link', { name: 'Conversations' }).click();
    await recruiter.page.getByRole('heading', { name: 'Conversations', level: 1 }).waitFor();

    const admin = await desk(browser);
    const page = admin.page;
    await signIn(page, server.url, ADMIN);
    await page.getByRole('link', { name: 'Staff' }).click();
    // A locator is looked up afresh at each use, so this one row serves for "Active", for
    // "Switched off" and for both buttons, even after the table is redrawn. The dots are escaped
    // to match only dots.
    const rahul = page.getByRole('row', { name: /rahul\.desai@kestrova\.example/ });
    // Without exact, the text match ignores case and accepts parts of words, so "Inactive" would
    // pass for "Active".
    await rahul.getByText('Active', { exact: true }).waitFor();
    // No admin can switch off their own account.
    const own = page.getByRole('row', { name: /priya\.menon@kestrova\.example/ });
    // Waiting for the row matters here: count() in the next step does not wait, and a row not yet
    // drawn would also give 0 buttons.
    await own.getByText('You', { exact: true }).waitFor();
    expect(await own.getByRole('button', { name: /^Switch off/ }).count()).toBe(0);
    await look(page, 'console-staff-accounts-light');

    // The handler has to be in place before the click. With no listener Playwright dismisses
    // dialogs by itself, and the switch-off would never be confirmed. once() leaves later dialogs
    // alone.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Switch off Rahul Desai? Their open sessions end at once.');
      // accept() returns a promise; void marks that it is deliberately not awaited inside the
      // event handler.
      void dialog.accept();
    });
    await rahul.getByRole('button', { name: 'Switch off Rahul Desai' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Rahul Desai is switched off and signed out.' })
      .waitFor();
    await rahul.getByText('Switched off', { exact: true }).waitFor();

    // The recruiter's page asks again on its own, over the page, and is turned away.
    await recruiter.page.getByRole('heading', { name: 'Sign in again' }).waitFor({ timeout: 8000 });
    // The search is narrowed to the dialog, so a status message elsewhere on the page cannot pass
    // for this one.
    await recruiter.page
      .getByRole('dialog')
      .getByRole('status')
      .filter({
        hasText:
          'Your session has ended. Sign in again to carry on: the page and what you typed are kept.',
      })
      .waitFor();
    await look(recruiter.page, 'console-signed-out');
    // The password is the right one, yet the form gives the same text as for a wrong password, so
    // it does not tell that the account is switched off.
    await recruiter.page.getByLabel('E-mail').fill(RECRUITER);
    await recruiter.page.getByLabel('Password').fill(STAFF_PASSWORD);
    await recruiter.page.getByRole('button', { name: 'Sign in' }).click();
    await recruiter.page
      .getByRole('alert')
      .filter({
        hasText: 'The e-mail address or the password is wrong, or there were too many tries.',
      })
      .waitFor();

    // The admin's page has stayed on the staff list all along, so the same row now offers the
    // opposite button.
    await rahul.getByRole('button', { name: 'Switch on Rahul Desai' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Rahul Desai is switched on again.' })
      .waitFor();
    // Only the button is pressed: the e-mail and password typed before the refusal must still be
    // in the form for this to work.
    await recruiter.page.getByRole('button', { name: 'Sign in' }).click();
    // Back on the page the session ended on.
    await recruiter.page.getByRole('heading', { name: 'Conversations', level: 1 }).waitFor();

    // The audit log shows both switches.
    await page.getByRole('link', { name: 'Audit log' }).click();
    // Part of an action's name is enough for the filter: "staff." covers both "staff.activate" and
    // "staff.deactivate".
    await page.getByLabel('Action').fill('staff.');
    await page.getByRole('button', { name: 'Filter' }).click();
    // There is no first() here, and waitFor fails when several cells match. Each action may
    // therefore be listed only once, and an earlier switch-on on the same server would break this
    // step.
    await page.getByRole('cell', { name: 'staff.activate' }).waitFor();
    await page.getByRole('cell', { name: 'staff.deactivate' }).waitFor();
    await recruiter.context.close();
    await admin.context.close();
  });

  // Meera has to start switched off and ends active with a new password, so this test cannot run
  // twice against the same data.
  it('a switched-off account comes back with a new set-password link', async () => {
    const admin = await desk(browser);
    const page = admin.page;
    await signIn(page, server.url, ADMIN);
    await page.getByRole('link', { name: 'Staff' }).click();
    const meera = page.getByRole('row', { name: /meera\.iyer@kestrova\.example/ });
    await meera.getByText('Switched off', { exact: true }).waitFor();
    // A switched-off account gets no link: it would open nothing.
    expect(await meera.getByRole('button', { name: /^Send set-password link/ }).count()).toBe(0);
    await meera.getByRole('button', { name: 'Switch on Meera Iyer' }).click();
    await meera.getByText('Active', { exact: true }).waitFor();
    // The button is missing while the account is off and appears once the row reads "Active",
    // hence the order of these steps.
    await meera.getByRole('button', { name: 'Send set-password link to Meera Iyer' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `A new set-password link has been sent to ${MEERA}.` })
      .waitFor();

    // The outbox is read once, without retrying, so this has to come after the status that says
    // the link was sent. With no message found, the next line fails.
    const mail = latestMessageTo(join(server.dataDir, 'outbox'), MEERA)!;
    expect(mail.subject).toBe('Your Kestrova console account');
    // The token runs up to the first character outside letters, digits, "_" and "-":
    // "#/password?token=ab_C-9" followed by a line break gives "ab_C-9".
    const token = /#\/password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
    // Only the token is taken from the mail. The address is built on this test server's own URL,
    // whatever host the mail names.
    const link = `${server.url}/console/#/password?token=${token}`;
    // The dark round only looks at the form, and the light round goes on to set the password. In
    // this order both rounds open the link while it is still unused.
    for (const scheme of ['dark', 'light'] as const) {
      const own = await desk(browser, scheme);
      await own.page.goto(link);
      await own.page.getByText(`Account: ${MEERA}`).waitFor();
      await look(own.page, `console-set-password-${scheme}`);
      if (scheme === 'light') {
        await own.page.getByLabel('New password').fill('Meera-Returns-2027');
        await own.page.getByLabel('Type it again').fill('Meera-Returns-2027');
        await own.page.getByRole('button', { name: 'Set password' }).click();
        await own.page.getByText('Your password is set.').waitFor();
        // Signing in with the new password, passed in place of the default one, proves that it was
        // stored and not merely acknowledged.
        await signIn(own.page, server.url, MEERA, 'Meera-Returns-2027');
      }
      await own.context.close();
    }
    await admin.context.close();
  });
});

describe('every console page', () => {
  // Each scheme is a test of its own, and its name goes into every picture's name, so the two runs
  // do not overwrite each other's pictures.
  it.each(['light', 'dark'] as const)('reads well in the %s scheme', async (scheme) => {
    const { context, page } = await desk(browser, scheme);
    await page.goto(server.url + '/console/');
    await page.getByRole('heading', { name: 'Staff console' }).waitFor();
    await look(page, `console-sign-in-${scheme}`);
    await signIn(page, server.url, ADMIN);

    // The demo candidate's page lists her conversations, open and closed.
    await page.getByRole('searchbox').fill('asha');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Asha Rao' }).click();
    await page.getByRole('heading', { name: 'Asha Rao', level: 1 }).waitFor();
    // The card is found by the heading inside it, so that "Open" and "Closed" cells in other
    // tables on the page do not count.
    const panel = page.locator('.card', {
      has: page.getByRole('heading', { name: 'Conversations', level: 2 }),
    });
    await panel.getByRole('cell', { name: 'Open', exact: true }).first().waitFor();
    await panel.getByRole('cell', { name: 'Closed', exact: true }).first().waitFor();
    await look(page, `console-candidate-${scheme}`);
    const first = panel.getByRole('link').first();
    // Read before the click, because the link is gone once the conversation's page replaces this
    // one. The subject then serves to recognise that page by its heading.
    const subject = (await first.textContent())!;
    await first.click();
    await page.getByRole('heading', { name: subject, level: 1 }).waitFor();
    await page.locator('.thread li').first().waitFor();
    await look(page, `console-conversation-${scheme}`);

    await page.getByRole('link', { name: 'Conversations' }).click();
    await page.getByRole('heading', { name: 'Conversations', level: 1 }).waitFor();
    // nth() counts from 0, so this waits for a second row: one below the column headings, which
    // means the list has arrived before the picture is taken.
    await page.getByRole('row').nth(1).waitFor();
    await look(page, `console-conversations-${scheme}`);

    await page.getByRole('link', { name: 'Offers' }).click();
    const offer = page.getByRole('link', { name: /^KJD-/ }).first();
    await offer.waitFor();
    await look(page, `console-offers-${scheme}`);
    const jdId = (await offer.textContent())!;
    await offer.click();
    // The heading begins with the offer's number and carries more text after it, hence a pattern
    // tied to the start only.
    await page.getByRole('heading', { name: new RegExp(`^${jdId}`), level: 1 }).waitFor();
    await look(page, `console-offer-${scheme}`);
    await page.getByRole('link', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: `Edit ${jdId}`, level: 1 }).waitFor();
    await look(page, `console-offer-edit-${scheme}`);
    await page.getByRole('link', { name: 'Offers' }).click();
    await page.getByRole('link', { name: 'New offer' }).click();
    await page.getByRole('heading', { name: 'New offer', level: 1 }).waitFor();
    await look(page, `console-offer-new-${scheme}`);

    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByRole('cell', { name: RECRUITER }).waitFor();
    await look(page, `console-staff-accounts-${scheme}`);
    await context.close();
  });
});
