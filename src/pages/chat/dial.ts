import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * The "tel:" address of a number from a contact card. The card comes from another user, so only
 * the characters a dialler takes survive; "#" is escaped so it cannot end the address.
 */
export function telUrl(number: string): string | undefined {
  const dialable = number.replace(/[^0-9+*#]/g, '');
  return dialable ? `tel:${dialable.replace(/#/g, '%23')}` : undefined;
}

/** Hands the number to the phone's dialler (the browser's handler for "tel:" on the web). */
export async function dial(number: string): Promise<void> {
  const url = telUrl(number);
  if (!url) return;
  if (Capacitor.isNativePlatform()) await AppLauncher.openUrl({ url });
  else followLink(url);
}

/** As if the user tapped a "tel:" link: the browser hands it to the system. */
function followLink(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
