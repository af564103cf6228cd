import type { UploadScriptName } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { CircleCheck, FileUp } from 'lucide-preact';
import { defineScreen, type ScreenDefinition } from '../../core/screen';
import type { PickedDocument } from '../../platform/host';
import { Loading } from '../../ui/Loading';
import './documents.css';

export const UPLOAD_TOAST = 'File Uploaded!!';
export const UPLOAD_TOAST_MS = 5000;
/** How long the selected-file box and the "Upload" button take to fade in. */
export const SELECTED_FADE_MS = 1000;
export const UPLOAD_BUTTON_FADE_MS = 500;
/** Every document goes labelled so, whatever it really is; the server looks at the bytes. */
export const DOCUMENT_PART_TYPE = 'text/plain';

interface UploadScreen {
  readonly page: 'upload_cv' | 'upload_growth';
  readonly title: string;
  readonly script: UploadScriptName;
  readonly done: string;
}

/** A refusal in the server's own words: "only PDF or Word files", "at most 10 MB". */
export function refusalText(_status: number, reason: string): string | undefined {
  return reason === '' ? undefined : `Your file was not uploaded: ${reason}.`;
}

type Phase = 'select' | 'uploading' | 'uploaded';

/** Pick a document on the device and send it to the firm as the candidate's current one. */
function uploadScreen(config: UploadScreen): ScreenDefinition {
  return defineScreen({
    page: config.page,
    title: config.title,
    back: 'menuThenBack',
    contentBlocks: false,
    shell: { guard: 'none' },
    setup(ctx) {
      const picked = signal<PickedDocument | undefined>(undefined);
      const phase = signal<Phase>('select');

      function selectFile(): void {
        // A cancelled pick changes nothing; a new one replaces the last.
        ctx.scope.settle(ctx.files.pickDocument(), (document) => {
          picked.value = document;
        });
      }

      // "File Uploaded!!" only once the server has taken the file; a refusal says why and
      // brings the choice back with the pick kept, to send it again or pick another.
      const sending = ctx.upload({
        onDone: () => {
          phase.value = 'uploaded';
          ctx.messages.toast(UPLOAD_TOAST, UPLOAD_TOAST_MS, 'bottom');
        },
        refusal: refusalText,
        onFailed: () => {
          phase.value = 'select';
        },
      });

      function upload(): void {
        const document = picked.value;
        if (document === undefined || phase.value !== 'select') return;
        phase.value = 'uploading';
        const sent = sending.send({
          source: document.uri,
          script: config.script,
          fileName: document.name,
          mimeType: DOCUMENT_PART_TYPE,
          fields: {},
        });
        if (!sent) phase.value = 'select';
      }

      return {
        view: () => {
          const document = picked.value;
          const now = phase.value;
          return (
            <div class="documents upload">
              {now === 'select' && (
                <section class="upload__select" aria-labelledby="select-label">
                  <p id="select-label" class="upload__label">
                    Select the file
                  </p>
                  <button
                    type="button"
                    class="button button--secondary button--large"
                    onClick={selectFile}
                  >
                    <FileUp size={22} aria-hidden="true" />
                    Select File
                  </button>
                </section>
              )}
              {now === 'select' && document !== undefined && (
                <section
                  class="upload__selected upload--fade"
                  style={{ animationDuration: `${SELECTED_FADE_MS}ms` }}
                  aria-live="polite"
                >
                  <p class="upload__label">You have selected the following file..</p>
                  <h2 class="upload__name">{document.name}</h2>
                  <button
                    type="button"
                    class="button button--primary button--large upload__send upload--fade"
                    style={{ animationDuration: `${UPLOAD_BUTTON_FADE_MS}ms` }}
                    onClick={upload}
                  >
                    Upload
                  </button>
                </section>
              )}
              {now === 'uploading' && (
                <section class="upload__progress" aria-live="polite">
                  <Loading label="Uploading" />
                  <p>Your File is being uploaded...</p>
                </section>
              )}
              {now === 'uploaded' && (
                <section class="upload__done" role="status">
                  <CircleCheck class="upload__check" size={72} aria-hidden="true" />
                  <p>{config.done}</p>
                </section>
              )}
            </div>
          );
        },
      };
    },
  });
}

export const uploadCvScreen = uploadScreen({
  page: 'upload_cv',
  title: 'CV File Upload',
  script: 'UploadCv.php',
  done: 'Your CV File has been uploaded!',
});

export const uploadGrowthScreen = uploadScreen({
  page: 'upload_growth',
  title: 'Growth Form Upload',
  script: 'UploadGrowth.php',
  done: 'Your Growth Form has been uploaded!',
});
