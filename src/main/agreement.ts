// The agreement links of the login page, and what the agreement viewer embeds.
import { deps } from '@/shell/deps.ts';
import { openAgreement as openAgreementWith } from '@/shell/agreement-link.ts';

export { AGREEMENT_PAGE } from '@/shell/agreement-link.ts';

export function openAgreement(which: 'service' | 'privacy'): void {
  openAgreementWith(deps(), which);
}

/** Only web documents are embedded. */
export const isEmbeddable = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);
