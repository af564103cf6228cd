import {
  APP_VERSION,
  CheckUser,
  isStatus,
  NoticeState,
  readFirstRow,
  readNumberField,
} from '@kestrova/protocol';
import { ContentBlock } from '../frame';
import { defineScreen } from '../screen';
import { Loading } from '../../ui/Loading';

/** The version gate every launch passes: version first, then the sign-in state, never both at once. */
export const indexScreen = defineScreen({
  page: 'index',
  title: 'Checking Status...',
  back: 'exitConfirmation',
  contentBlocks: true,
  setup(ctx) {
    /** A privacy notice not yet accepted in its current version is shown once, before all else. */
    function checkNotice(): void {
      const dashboard = () => ctx.nav.open('DASHBOARD');
      ctx.scope.post(
        'noticeState.php',
        {},
        (reply) => {
          if (isStatus(reply, NoticeState.toAccept)) ctx.nav.open('notice', 'update=1');
          else dashboard();
        },
        // Unread, the notice waits for the next start; the candidate is not kept out meanwhile.
        { failed: dashboard },
      );
    }

    function checkUser(): void {
      ctx.scope.post('checkUser.php', {}, (reply) => {
        if (isStatus(reply, CheckUser.signedIn)) checkNotice();
        else ctx.nav.open('WELCOME');
      });
    }

    function checkVersion(): void {
      ctx.scope.post('checkVersion.php', {}, (reply) => {
        const row = readFirstRow(reply);
        if (row === undefined) return;
        // A missing or unreadable version differs from ours as much as an older or newer one.
        if (readNumberField(row, 'version') === APP_VERSION) checkUser();
        else ctx.nav.open('newVersion');
      });
    }

    return {
      ready: checkVersion,
      view: () => (
        <ContentBlock class="startup">
          <Loading label="Checking status" />
          <p class="startup__text">
            Verifying your profile saved with us, based on your phone's unique ID
          </p>
        </ContentBlock>
      ),
    };
  },
});
