import { signal } from '@preact/signals';
import { readFirstRow, readText } from '@kestrova/protocol';
import { Download } from 'lucide-preact';
import { ContentBlock } from '../frame';
import { defineScreen } from '../screen';

/** A dead end by design: the only ways on are the store page or leaving the app. */
export const newVersionScreen = defineScreen({
  page: 'newVersion',
  title: 'Version Expired',
  back: 'noWayBack',
  contentBlocks: true,
  setup(ctx) {
    // The app link of this screen's own reply; nothing is shown until it has arrived.
    const appurl = signal<string | undefined>(undefined);

    function getNewVersion(): void {
      if (appurl.value !== undefined) ctx.nav.openExternal(appurl.value);
    }

    return {
      ready() {
        ctx.scope.post('checkVersion.php', {}, (reply) => {
          const url = readText(readFirstRow(reply), 'appurl');
          if (url !== undefined) appurl.value = url;
        });
      },
      view: () => (
        <ContentBlock class="new-version">
          {appurl.value !== undefined && (
            <>
              <p class="new-version__text">
                A newer version of our App has been published on Play Store. This version thus,
                becomes invalid for use. We request you to kindly click on the Update button below
                to update our app from Play Store.
              </p>
              <button
                type="button"
                class="button button--primary button--large"
                onClick={getNewVersion}
              >
                <Download size={22} aria-hidden="true" />
                <span>Update</span>
              </button>
            </>
          )}
        </ContentBlock>
      ),
    };
  },
});
