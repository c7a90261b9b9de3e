// The agreement links (login page, about page): the viewer page with the document's title and its
// configured address.
import type { Deps } from './deps.ts';

export const AGREEMENT_PAGE = { id: 'iframe', document: 'html/my/iframe.html' } as const;

export function openAgreement({ config, pages, platform }: Pick<Deps, 'config' | 'pages' | 'platform'>, which: 'service' | 'privacy'): void {
  const extras = which === 'service' ? { title: '服务协议', url: config.serviceAgreementUrl } : { title: '隐私协议', url: config.privacyPolicyUrl };
  platform.dialogs.showWaiting();
  if (pages.find(AGREEMENT_PAGE.id)) pages.close(AGREEMENT_PAGE.id);
  pages.open(AGREEMENT_PAGE.id, AGREEMENT_PAGE.document, { extras });
}
