import { readFirstRow, readRows, readText } from '@kestrova/protocol';
import { Download, Upload } from 'lucide-preact';
import { defineScreen } from '../../core/screen';
import { downloadFile } from './download';
import './documents.css';

export const NO_CV_TOAST =
  'You have not uploaded any CV files yet, or we do not have one in our records';
export const NO_CV_TOAST_MS = 5000;
export const TEMPLATE_QUESTION =
  'You have not uploaded any growth form yet. Do you wish to download the template so that you can fill it and upload?';
export const TEMPLATE_TITLE = 'Growth Form';
export const GROWTH_TEMPLATE = 'ZEPHORM.docx';
/** The template question's second button. */
const NO = 2;

interface Card {
  readonly label: string;
  readonly note: string;
  readonly kind: 'download' | 'upload';
  readonly action: () => void;
}

/** The candidate's CV file and growth form: download either, or go and upload a new one. */
export const resumeScreen = defineScreen({
  page: 'resume_1',
  title: 'CV File',
  back: 'menuThenBack',
  contentBlocks: false,
  shell: { guard: 'none' },
  setup(ctx) {
    function downloadCv(): void {
      ctx.scope.post('getDetailsBasic.php', {}, (reply) => {
        const row = readFirstRow(reply);
        if (row === undefined) return;
        const cv = readText(row, 'cv') ?? '';
        if (cv === '') {
          ctx.messages.toast(NO_CV_TOAST, NO_CV_TOAST_MS, 'bottom');
          return;
        }
        downloadFile(ctx, 'cvs/' + cv, cv);
      });
    }

    function downloadGrowth(): void {
      ctx.scope.post('getGrowthFile.php', {}, (reply) => {
        // An empty list and a row without a file both mean that no form is on record.
        if (readRows(reply) === undefined) return;
        const row = readFirstRow(reply);
        const file = row === undefined ? '' : (readText(row, 'file') ?? '');
        if (file !== '') {
          downloadFile(ctx, 'growth/' + file, file);
          return;
        }
        ctx.messages.confirm(
          { message: TEMPLATE_QUESTION, title: TEMPLATE_TITLE, buttons: 'Yes,No' },
          (button) => {
            if (button !== NO) downloadFile(ctx, GROWTH_TEMPLATE, GROWTH_TEMPLATE);
          },
        );
      });
    }

    const cards: readonly Card[] = [
      {
        label: 'Download CV file',
        note: 'Download and review your CV file currently existing with us.',
        kind: 'download',
        action: downloadCv,
      },
      {
        label: 'Upload CV File',
        note: 'Upload a new CV file that you may in your phone (only PDF or Microsoft Word files will be accepted)',
        kind: 'upload',
        action: () => ctx.nav.open('upload_cv'),
      },
      {
        label: 'Download Your Growth Form',
        note: 'Download the Growth Form template which you can fill in and upload back using the option below. In case if you have already filled and uploaded it you will be able to download and review it by clicking the button above.',
        kind: 'download',
        action: downloadGrowth,
      },
      {
        label: 'Upload your Growth Form',
        note: 'Upload your duly filled Growth Form',
        kind: 'upload',
        action: () => ctx.nav.open('upload_growth'),
      },
    ];

    return {
      view: () => (
        <div class="documents">
          {cards.map((card) => (
            <section class="document-card" key={card.label}>
              <button
                type="button"
                class={`button button--large ${card.kind === 'download' ? 'button--primary' : 'button--secondary'} document-card__button`}
                onClick={card.action}
              >
                {card.kind === 'download' ? (
                  <Download size={22} aria-hidden="true" />
                ) : (
                  <Upload size={22} aria-hidden="true" />
                )}
                {card.label}
              </button>
              <p class="document-card__note">{card.note}</p>
            </section>
          ))}
        </div>
      ),
    };
  },
});
