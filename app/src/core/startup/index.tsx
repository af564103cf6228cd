import {
  APP_VERSION,
  CheckUser,
  isStatus,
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
    function checkUser(): void {
      ctx.scope.post('checkUser.php', {}, (reply) => {
        ctx.nav.open(isStatus(reply, CheckUser.signedIn) ? 'DASHBOARD' : 'WELCOME');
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
