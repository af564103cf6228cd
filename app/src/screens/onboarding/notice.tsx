import { NOTICE_VERSION } from '@kestrova/protocol';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { PolicyText } from './policy';
import './onboarding.css';

/**
 * The end of the wizard: a welcome note and the privacy policy, accepted by going on; and, with
 * `update=1`, a new version of the policy shown once at the start to one who accepted an older.
 */
export const noticeScreen = defineScreen({
  page: 'notice',
  title: 'Privacy Policy',
  back: 'noWayBack',
  contentBlocks: true,
  setup(ctx) {
    const update = ctx.param('update') === '1';
    // Going on is the acceptance: the dashboard opens once the server has recorded it.
    const accepting = ctx.request({
      script: 'acceptNotice.php',
      onDone: () => ctx.nav.open('DASHBOARD'),
    });
    const dashboard = () => accepting.send({ version: NOTICE_VERSION });

    return {
      view: () => (
        <ContentBlock class="onboarding">
          <article class="onb-card onb-notice">
            {update ? (
              <p class="onb-notice__greeting">
                Dear candidate, our privacy policy has changed. Please read it below; the app goes
                on once you have accepted it.
              </p>
            ) : (
              <>
                <p class="onb-notice__greeting">
                  Dear candidate, welcome to Kestrova Talent Partners. Thank you for enrolling with
                  us.
                </p>
                <p>
                  Your enrolment is complete, but most of your profile is still missing: your
                  profile picture, current company, current pay (CTC), total experience, CV file and
                  qualifications. Please complete them from the dashboard, so that our consultants
                  can match you with the right openings among our client companies. From now on the
                  app opens straight on your dashboard until you log out.
                </p>
              </>
            )}
            <h2 class="onb-notice__heading">Privacy Policy</h2>
            <PolicyText />
            <h2 class="onb-notice__heading onb-notice__heading--accept">
              By clicking the button below you agree to accept our privacy policy to use this app
            </h2>
          </article>
          <button
            type="button"
            class="button button--primary button--large button--wide"
            aria-busy={accepting.busy.value}
            disabled={accepting.busy.value}
            onClick={dashboard}
          >
            Take me to the Dashboard
          </button>
        </ContentBlock>
      ),
    };
  },
});
