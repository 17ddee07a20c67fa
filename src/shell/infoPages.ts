import { serviceBase, settings } from '../platform/settings';

/** The terms' mail link names the support address, which is a setting. */
export function fillSupportAddress(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a.support-address')) {
    link.href = `mailto:${settings.supportEmail}`;
    link.textContent = settings.supportEmail;
  }
  // The privacy notice is the service's page: the phone build's documents are not served by it.
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a.privacy-link')) {
    link.href = `${serviceBase()}/privacy`;
  }
}
