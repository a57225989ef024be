// Open a link outside the app. Links come from the remote settings document, so only web and
// store addresses that pass the app's link rule are handed on, as its parser wrote them;
// anything else (javascript:, intent:, file:, credentials, …) is dropped.
import { linkToOpen } from '../config';
import { openURL } from '../platform/url';

export async function launchURL(link: string): Promise<void> {
  const check = linkToOpen(link);
  if (!check.ok) {
    console.log(`launchURL: link not opened (${check.reason})`);
    return;
  }
  try {
    await openURL(check.url);
  } catch (error) {
    console.log('launchURL: the opener refused the link', error);
  }
}
