import type { ShareSheet } from '../host';
import { failureOf } from './errors';
import type { CapacitorPlugins } from './plugins';

/** The system share sheet over the Share plugin; the candidate closing it is an answer too. */
export function capacitorShare(plugins: Pick<CapacitorPlugins, 'share'>): ShareSheet {
  return {
    async share(options) {
      try {
        await plugins.share.share({
          text: options.message,
          ...(options.subject === undefined
            ? {}
            : { title: options.subject, dialogTitle: options.subject }),
          ...(options.link === undefined ? {} : { url: options.link }),
          ...(options.file === undefined ? {} : { files: [options.file] }),
        });
      } catch (error) {
        if (/cancel/i.test(failureOf(error).message)) return;
        throw error;
      }
    },
  };
}
