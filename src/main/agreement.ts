// The agreement links: the viewer page with the document's title and configured address.
import { deps } from '@/shell/deps.ts';

export const AGREEMENT_PAGE = { id: 'iframe', document: 'html/my/iframe.html' } as const;

export function openAgreement(which: 'service' | 'privacy'): void {
  const { config, pages, platform } = deps();
  const extras = which === 'service' ? { title: '服务协议', url: config.serviceAgreementUrl } : { title: '隐私协议', url: config.privacyPolicyUrl };
  platform.dialogs.showWaiting();
  if (pages.find(AGREEMENT_PAGE.id)) pages.close(AGREEMENT_PAGE.id);
  pages.open(AGREEMENT_PAGE.id, AGREEMENT_PAGE.document, { extras });
}

/** Only web documents are embedded. */
export const isEmbeddable = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);
