/*
 * Draws a fixed introduction with a logo and two buttons, each of which opens another page. The
 * screen keeps no state and sends no request of its own: setup makes the two handlers, and the
 * view it returns binds them to the buttons.
 */
import { Flag, User } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { Logo } from '../../ui/Logo';

/** First stop of a phone that is not signed in: who we are, then enrol or sign in. */
export const welcomeScreen = defineScreen({
  page: 'WELCOME',
  title: 'Welcome',
  back: 'plainBack',
  contentBlocks: true,
  // No `retry` is returned here, yet the tests expect a "Retry" button when there is no
  // connection, so that button does not come from this view.
  setup(ctx) {
    // The button reads "Enroll Now" but the page is named ENROL, with one L; the tests pin both
    // spellings.
    const enrol = () => ctx.nav.open('ENROL');
    const login = () => ctx.nav.open('LOGIN');

    return {
      // The tests count exactly four paragraphs in the about block, so adding or removing one
      // means changing them too. The icons are hidden from assistive technology, which leaves the
      // span's text as the button's name.
      view: () => (
        <ContentBlock class="welcome">
          <div class="welcome__logo">
            <Logo />
          </div>
          <div class="welcome__about">
            <p>
              Founded in 2004, Kestrova Talent Partners has grown from a two-desk search practice in
              Mumbai into one of the most trusted recruitment firms serving the pharmaceutical and
              life-sciences industry.
            </p>
            <p>
              Today we serve more than 180 pharmaceutical companies, from research-led
              multinationals to fast-growing domestic formulators, and we are proud to be counted
              among the leading providers of human-capital services to the sector.
            </p>
            <p>
              Over two decades we have helped more than 26,000 professionals take the next step in
              their careers, among them over 400 senior business-unit heads who now lead portfolios,
              plants and field forces across the country.
            </p>
            <p>
              Beyond placements, our value-added services, from career counselling and interview
              preparation to skill workshops and wellbeing programmes, add value to the professional
              and personal lives of pharma professionals at every stage.
            </p>
          </div>
          <div class="button-row">
            <button type="button" class="button button--primary" onClick={enrol}>
              <Flag size={18} aria-hidden="true" />
              <span>Enroll Now</span>
            </button>
            <button type="button" class="button button--secondary" onClick={login}>
              <User size={18} aria-hidden="true" />
              <span>Login</span>
            </button>
          </div>
        </ContentBlock>
      ),
    };
  },
});
