/**
 * A refused feedback in Chromium against the real server: the candidate's 21st message within
 * the hour is refused, the app says why and the text stays in the box to send later.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FORM_CONTENT_TYPE, encodeForm, requestAddress } from '@kestrova/protocol';
import {
  expectAccessible,
  journeys,
  launchApp,
  openScreen,
  phone,
  screenshot,
  signedIn,
  smallTargets,
  type TestServer,
} from './harness';

let browser: Browser;
let server: TestServer;
journeys((j) => ({ browser, server } = j));

const REFUSED =
  'Your feedback was not taken: up to 20 messages an hour are taken, from a phone that is signed in. Your text is kept; please try again later.';

describe('a refused feedback', () => {
  // The limit counts per candidate: one candidate for each scheme.
  it.each([
    ['light', 'asha.rao'],
    ['dark', 'meera.iyer'],
  ] as const)(
    'in the %s scheme says why and keeps the text, after 20 within the hour',
    async (colorScheme, uname) => {
      const { context, page } = await phone(browser, { colorScheme });
      const unid = await signedIn(context, server, uname);
      // Twenty messages from this phone within the hour, as the server takes them.
      for (let i = 1; i <= 20; i += 1) {
        const reply = await fetch(requestAddress(server.url, 'sendFeedback.php'), {
          method: 'POST',
          headers: { 'content-type': FORM_CONTENT_TYPE },
          body: encodeForm([
            ['unid', unid],
            ['feedback', `Message number ${i} about the events.`],
          ]),
        });
        expect(await reply.json()).toBe(1);
      }
      await launchApp(page, server);
      await openScreen(page, 'feedback', 'Feedback');
      const text = 'Please add evening events in Pune.\nSaturdays would suit most of us.';
      const box = page.getByRole('textbox');
      await box.fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
      const alert = page.locator('#overlays').getByText(REFUSED);
      await alert.waitFor();
      expect(await box.inputValue()).toBe(text);
      expect(await page.locator('.feedback__outcome').count()).toBe(0);
      await screenshot(page, `feedback-refused-${colorScheme}`);
      await expectAccessible(page, `refused feedback, ${colorScheme}`);
      await page.locator('#overlays').getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await smallTargets(page)).toEqual([]);
      expect(await box.inputValue()).toBe(text);
      await context.close();
    },
  );
});
