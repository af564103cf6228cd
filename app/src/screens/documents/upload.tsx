import type { UploadScriptName } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { CircleCheck, FileUp } from 'lucide-preact';
import { OFFLINE_TEXT, transportText } from '../../core/request';
import { defineScreen, type ScreenDefinition } from '../../core/screen';
import { TransferCode, TransferError, type PickedDocument } from '../../platform/host';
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

export const UPLOAD_UNREADABLE =
  'Your file could not be read on this phone, so nothing was sent. Please choose it again.';

/**
 * What the candidate is told when an upload did not go through: the server's own reason for a
 * refusal ("only PDF or Word files", "at most 10 MB"), else what the failure means.
 */
export function uploadFailureText(error: unknown): string {
  const failed = error instanceof TransferError ? error : undefined;
  const code = failed?.code ?? TransferCode.connection;
  if (code >= 100) {
    if (failed?.reason) return `Your file was not uploaded: ${failed.reason}.`;
    return transportText({ kind: 'status', status: code });
  }
  if (code === TransferCode.fileNotFound) return UPLOAD_UNREADABLE;
  return OFFLINE_TEXT;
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

      function upload(): void {
        const document = picked.value;
        if (document === undefined || phase.value !== 'select') return;
        phase.value = 'uploading';
        ctx.scope.upload(
          {
            source: document.uri,
            script: config.script,
            fileName: document.name,
            mimeType: DOCUMENT_PART_TYPE,
            fields: {},
          },
          () => {
            phase.value = 'uploaded';
            // Only once the server has taken the file.
            ctx.messages.toast(UPLOAD_TOAST, UPLOAD_TOAST_MS, 'bottom');
          },
          (error) => {
            // Back to the choice, the pick kept: the same file may be sent again or another picked.
            phase.value = 'select';
            ctx.messages.alert(uploadFailureText(error));
          },
        );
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
